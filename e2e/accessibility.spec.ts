import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { advanceUntil, seedNebula } from './nebula.ts';
import { openOnPausedClock, throughLoadingScreen } from './startScreens.ts';

test.use({ locale: 'en-US', viewport: { width: 1024, height: 768 } });
test.setTimeout(120_000);

/** The scene's code held back, so the loading screen stays up; returns the release. */
async function holdScene(page: Page): Promise<() => Promise<void>> {
  const held: (() => Promise<void>)[] = [];
  await page.route(
    (url) => /\/assets\/NebulaScene-[^/]+\.js$/.test(url.pathname),
    (route) => (held.length === 0 ? void held.push(() => route.continue()) : route.continue()),
  );
  return async () => {
    await expect.poll(() => held.length).toBe(1);
    await held[0]!();
  };
}

test.describe('accessibility check of the start screens', () => {
  test('the loading screen, the welcome dialog over the scene and the main screen with a card', async ({ page, server }) => {
    const { posts } = await seedNebula(server.db, 3);
    const release = await holdScene(page);
    await openOnPausedClock(page);
    await expect(page.getByTestId('loading-screen')).toBeVisible();
    await page.clock.runFor(1000);
    await expectNoSeriousViolations(page, { pausedClock: true });

    await release();
    const start = await throughLoadingScreen(page);
    await page.clock.runFor(3000);
    await expectNoSeriousViolations(page, { pausedClock: true });

    await expect(start).toBeFocused();
    await page.keyboard.press('Enter');
    await page.clock.runFor(2000);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await advanceUntil(page, async () => (await page.locator('.card-frame').count()) === 1);
    await page.clock.runFor(8000);
    await expect(page.locator('.voice-card__name')).toHaveText(/Orion-/);
    expect(posts.map((p) => p.content)).toContain(await page.locator('.card-frame .voice-card__body').textContent());
    await expectNoSeriousViolations(page, { pausedClock: true });
  });
});
