/*
 * Runs one scenario twice, with the system asking for reduced motion and without, and expects the
 * overlay to obey while the nebula canvas keeps changing in both. The page clock is paused, so an
 * element's two measured boxes or the two canvas pictures differ only by the page time the test
 * lets pass between them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openOnPausedClock, throughLoadingScreen } from './startScreens.ts';

test.use({ locale: 'en-US', viewport: { width: 800, height: 600 } });
test.setTimeout(120_000);

/** Where an element stands at two moments of page time `ms` apart. */
async function boxesApart(page: Page, selector: string, ms: number) {
  // A JSON text holds position and size together, so two moments compare with one toBe.
  const box = () => page.locator(selector).evaluate((el) => JSON.stringify(el.getBoundingClientRect()));
  const before = await box();
  await page.clock.runFor(ms);
  return [before, await box()];
}

/** The part of the welcome title typed so far. */
const typedTitle = (page: Page) => page.locator('.welcome__title .typed-text > [aria-hidden="true"]').first().textContent();

for (const { setting, atRest } of [
  { setting: 'reduce', atRest: true },
  { setting: 'no-preference', atRest: false },
] as const) {
  test.describe(`with the system's motion setting "${setting}"`, () => {
    test.use({ reducedMotion: setting });

    test(`the overlay ${atRest ? 'holds still and types at once' : 'floats and types'}, while the nebula moves on`, async ({ page }) => {
      await openOnPausedClock(page);
      await throughLoadingScreen(page);
      for (const floating of ['.welcome__card', '.input-area__float']) {
        const [before, after] = await boxesApart(page, floating, 3000);
        if (atRest) expect(after, floating).toBe(before);
        else expect(after, floating).not.toBe(before);
      }

      // a new language types the title afresh, or shows it whole at once
      await page.getByRole('button', { name: 'English' }).press('Enter');
      await page.getByRole('menuitem', { name: 'Français' }).press('Enter');
      await page.clock.runFor(100);
      // After only 100 ms no letter of the new title has been typed; at rest it is whole already.
      // The accessible name checked next is the full title in both cases.
      expect(await typedTitle(page)).toBe(atRest ? 'Bienvenue sur Aurivelle' : '');
      await expect(page.locator('.welcome__title')).toHaveAccessibleName('Bienvenue sur Aurivelle');

      const canvas = page.locator('#canvas-container canvas');
      const first = await canvas.screenshot();
      await page.clock.runFor(1000);
      expect((await canvas.screenshot()).equals(first)).toBe(false);
    });
  });
}
