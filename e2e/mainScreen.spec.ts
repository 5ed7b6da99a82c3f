import { expect, test } from './fixtures.ts';
import { installTestScene, sceneLog } from './testScene.ts';

test.describe('camera preset', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('follows the window width through what the scene is handed', async ({ page }) => {
    await installTestScene(page);
    await page.goto('/');
    await expect.poll(async () => (await sceneLog(page)).created).toEqual({ cameraZ: 10, cameraTargetZ: 80, cameraTargetY: 50, shared: true });

    await page.setViewportSize({ width: 700, height: 800 });
    await expect.poll(async () => (await sceneLog(page)).updates.at(-1)).toEqual({ cameraZ: 42, cameraTargetZ: 110, cameraTargetY: 58, shared: true });

    await page.setViewportSize({ width: 400, height: 800 });
    await expect.poll(async () => (await sceneLog(page)).updates.at(-1)).toEqual({ cameraZ: 50, cameraTargetZ: 130, cameraTargetY: 65, shared: true });
  });
});

test.describe('start-up', () => {
  // the welcome card floats without end; at rest it can be pressed like a person would
  test.use({ reducedMotion: 'reduce' });

  test('the loading screen gives way to the welcome dialog, whose language choice is stored and kept', async ({ page }) => {
    // paused, so that only runFor moves the timers
    await page.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
    await page.clock.pauseAt(new Date('2026-06-01T10:00:01Z'));
    await installTestScene(page);
    await page.goto('/');
    const loading = page.getByTestId('loading-screen');
    await expect(loading).toBeVisible();
    await page.evaluate(() => (window as unknown as { __sceneLog: { ready: () => void } }).__sceneLog.ready());
    await expect(loading).toContainText('SYSTEM READY');
    await expect(loading.locator('.loading-number')).toHaveText('100');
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
