import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { advanceUntil } from './nebula.ts';
import { enterMainScreen } from './startScreens.ts';

/**
 * Every panel and dialog in its open state under the accessibility check, opened the way a person
 * opens it. (The start screens and the card are checked in accessibility.spec.ts.)
 */

test.use({ locale: 'en-US', reducedMotion: 'reduce', viewport: { width: 1024, height: 768 } });
test.setTimeout(120_000);

/** Checks the page with the view open; the scene's canvas has nothing for axe to read. */
const check = (page: Page) => expectNoSeriousViolations(page, { pausedClock: true });

/** A view's code loads on demand, and React shows it on a timer of its own: the paused clock is moved on until it is up. */
const shown = (page: Page, view: Locator) => advanceUntil(page, () => view.isVisible());

test('the sign-in dialog, on both tabs', async ({ page }) => {
  await enterMainScreen(page);
  await page.getByRole('button', { name: 'Sign in' }).press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Create Your Identity' });
  await shown(page, dialog);
  await page.clock.runFor(1000);
  await check(page);

  await page.getByRole('tab', { name: 'Login' }).press('Enter');
  await expect(page.getByRole('dialog', { name: 'Welcome Back' })).toBeVisible();
  await page.clock.runFor(1000);
  await check(page);
});

test('the information panel, on every page', async ({ page }) => {
  await enterMainScreen(page);
  await page.getByRole('button', { name: 'Information' }).press('Enter');
  const panel = page.getByRole('dialog', { name: 'About & Rules' });
  await shown(page, panel);
  await page.clock.runFor(500);
  await check(page);
  for (const name of ['Contact', 'Terms of Use', 'Privacy Policy', 'Refund Policy', 'Feedback', 'Bug Report']) {
    await page.getByRole('button', { name, exact: true }).press('Enter');
    await expect(page.getByRole('dialog', { name })).toBeVisible();
    await page.clock.runFor(500);
    await check(page);
    await page.getByRole('button', { name: 'Back' }).press('Enter');
    await expect(panel).toBeVisible();
  }
});
