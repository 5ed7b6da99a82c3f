import { expect, test } from './fixtures.ts';
import { advanceUntil, firstFrameAt, recordCameraDistances, sceneReady } from './nebula.ts';

test.describe('camera preset', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('follows the window width: the camera stands at the home distance of each preset from the first frame at that width', async ({ page }) => {
    const distances = await recordCameraDistances(page);
    await page.goto('/');
    await expect(sceneReady(page)).toHaveCount(1);
    const near = (d: number, want: number) => Math.abs(d - want) < 1e-3;

    // desktop's home (0, 0, 10) is held at the orbit control's least distance, 30
    for (const { width, home, before } of [
      { width: 1024, home: 30, before: null },
      { width: 700, home: 42, before: 30 },
      { width: 400, home: 50, before: 42 },
      { width: 1024, home: 30, before: 50 },
    ]) {
      // (a uniform that has not changed is not uploaded again: the cloud shows up when the camera has moved)
      const seen = before === null ? 0 : (await distances()).length;
      if (before !== null) await page.setViewportSize({ width, height: 768 });
      await expect.poll(async () => firstFrameAt((await distances()).slice(seen), width).length).toBeGreaterThan(0);
      const first = firstFrameAt((await distances()).slice(seen), width);
      expect(first.some((d) => near(d, home)), `${width} px: ${first.join(', ')}`).toBe(true);
      if (before !== null) expect(first.some((d) => near(d, before)), `${width} px: ${first.join(', ')}`).toBe(false);
    }
  });
});

test.describe('start-up', () => {
  // the welcome card floats without end; at rest it can be pressed like a person would
  test.use({ reducedMotion: 'reduce' });

  test('the loading screen waits for the scene, then gives way to the welcome dialog, whose language choice is stored and kept', async ({ page }) => {
    // the scene's code is held back until the test lets it through (after that, it is not held again)
    const held: (() => Promise<void>)[] = [];
    await page.route(
      (url) => /\/assets\/NebulaScene-[^/]+\.js$/.test(url.pathname),
      (route) => (held.length === 0 ? void held.push(() => route.continue()) : route.continue()),
    );
    // paused, so that only runFor moves the timers
    await page.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
    await page.clock.pauseAt(new Date('2026-06-01T10:00:01Z'));
    await page.goto('/');
    const loading = page.getByTestId('loading-screen');
    const number = loading.locator('.loading-number');
    await expect(loading).toBeVisible();

    // without a scene the bar creeps to its hold and stays there
    await expect.poll(() => held.length).toBe(1);
    await page.clock.runFor(10_000);
    await expect(number).toHaveText('90');
    await expect(loading).toBeVisible();
    await expect(sceneReady(page)).toHaveCount(0);

    await held[0]!();
    await advanceUntil(page, async () => (await sceneReady(page).count()) === 1, 16);
    await expect(loading).toContainText('SYSTEM READY');
    await expect(number).toHaveText('100');
    await page.clock.runFor(1500);
    await expect(loading).toHaveCount(0);

    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'English' }).click();
    await dialog.getByRole('menuitem', { name: 'Français' }).click();
    await expect(page.locator('.echo__label')).toHaveText('Prochain Écho');
    expect(await page.evaluate(() => localStorage.getItem('app-language'))).toBe('fr');

    await dialog.getByRole('button', { name: 'Commencer' }).click();
    await page.clock.runFor(1999);
    await expect(dialog).toHaveClass(/is-closing/);
    await page.clock.runFor(1);
    await expect(dialog).toHaveCount(0);

    await page.reload();
    await expect(page.locator('.echo__label')).toHaveText('Prochain Écho');
  });
});
