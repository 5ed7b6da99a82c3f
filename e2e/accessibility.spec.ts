/*
 * Checks that the start screens and the voice card work for keyboard and screen reader users: no
 * serious accessibility violations, focus kept where it belongs, the right page language and a
 * whole announcement. Tests of the loading screen hold back the scene's script before the page
 * opens and release it once their checks are done. The screens' timers are moved on by hand with
 * the page's clock, so a dialog's exit or a card's stay is checked at a chosen moment instead of
 * by waiting in real time.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { advanceUntil, seedNebula } from './nebula.ts';
import { cardOf, openMainScreen, openOnPausedClock, throughLoadingScreen } from './startScreens.ts';

test.use({ locale: 'en-US', viewport: { width: 1024, height: 768 } });
test.setTimeout(120_000);

/** The scene's code held back, so the loading screen stays up; returns the release. */
async function holdScene(page: Page): Promise<() => Promise<void>> {
  // Gets one entry at most: the function that lets the first matching request go on.
  const held: (() => Promise<void>)[] = [];
  // For the first match the handler returns without answering the route, which leaves that request
  // pending; later matches pass straight through, so a repeated request is not stuck with nobody
  // to release it.
  await page.route(
    (url) => /\/assets\/NebulaScene-[^/]+\.js$/.test(url.pathname),
    (route) => (held.length === 0 ? void held.push(() => route.continue()) : route.continue()),
  );
  return async () => {
    // The page may not have asked for the script yet when the release is called. Without this wait
    // `held[0]` could still be undefined.
    await expect.poll(() => held.length).toBe(1);
    await held[0]!();
  };
}

/** What has the keyboard focus: its accessible label, or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement;
    // With nothing focused the active element is the body, so the result is then the text of the
    // whole page rather than null.
    return at?.getAttribute('aria-label') ?? at?.textContent?.trim() ?? null;
  });

/**
 * Entry i is the focus after i + 1 presses; the element focused at the start is not in the list.
 */
async function tabOrder(page: Page, key: 'Tab' | 'Shift+Tab', times: number): Promise<(string | null)[]> {
  const order: (string | null)[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    order.push(await focused(page));
  }
  return order;
}

test.describe('start screens', () => {
  test('pass the accessibility check: the loading screen, the welcome dialog over the scene and the main screen with a card', async ({ page, server }) => {
    const { posts } = await seedNebula(server.db, 3);
    // A route catches only requests made after it is set, so this has to come before the page
    // opens.
    const release = await holdScene(page);
    await openOnPausedClock(page);
    await expect(page.getByTestId('loading-screen')).toBeVisible();
    await page.clock.runFor(1000);
    await expectNoSeriousViolations(page, { pausedClock: true });

    await release();
    const start = await throughLoadingScreen(page);
    await page.clock.runFor(3000);
    await expectNoSeriousViolations(page, { pausedClock: true });

    await page.keyboard.press('Enter');
    await page.clock.runFor(2000);
    await expect(start).toHaveCount(0);
    await advanceUntil(page, async () => (await page.locator('.card-frame').count()) === 1);
    await page.clock.runFor(8000);
    await expect(page.locator('.voice-card__name')).toHaveText(/Orion-/);
    // `toContain` on an array needs an equal element, so a half-typed body would fail; the 8
    // seconds above let the typing finish. Any of the three seeded posts may be the one shown.
    expect(posts.map((p) => p.content)).toContain(await page.locator('.card-frame .voice-card__body').textContent());
    await expectNoSeriousViolations(page, { pausedClock: true });
  });

  test('the loading screen keeps the keys; then the welcome dialog holds the focus on its start button, and Escape starts', async ({ page }) => {
    const release = await holdScene(page);
    await openOnPausedClock(page);
    const bar = page.getByRole('progressbar', { name: 'Loading' });
    await expect(bar).toBeFocused();
    // neither Tab nor Enter reaches the dialog or the top bar beneath
    expect(await tabOrder(page, 'Tab', 3)).toEqual(['Loading', 'Loading', 'Loading']);
    // Both keys would start the experience if they reached the dialog, which is already in the
    // page here; the missing `is-closing` class shows that they did not.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).not.toHaveClass(/is-closing/);

    await release();
    const start = await throughLoadingScreen(page);
    await expect(start).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('welcome-focus.png') });
    const dialog = page.getByRole('dialog', { name: 'Welcome to Aurivelle' });
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    // Tab and Shift+Tab stay inside the modal dialog
    expect(await tabOrder(page, 'Tab', 3)).toEqual(['English', 'Start Experience', 'English']);
    // The third Tab left the focus on English, the first stop, so the first Shift+Tab wraps back
    // to the start button and the second returns to English.
    expect(await tabOrder(page, 'Shift+Tab', 2)).toEqual(['Start Experience', 'English']);

    // Escape is the start button: the dialog plays its exit and goes 2000 ms later, as after a press
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveClass(/is-closing/);
    // 1999 ms and then 1 ms more pin the exit from both sides: a dialog removed too early fails
    // the first count, one removed too late the second.
    await page.clock.runFor(1999);
    await expect(dialog).toHaveCount(1);
    await page.clock.runFor(1);
    await expect(dialog).toHaveCount(0);
    // the page is the keyboard's again, from the top bar on
    await page.keyboard.press('Tab');
    // The loose comparison covers both null (no top bar around the element) and undefined (no
    // active element).
    expect(await page.evaluate(() => document.activeElement?.closest('.top-bar') != null)).toBe(true);
  });

  test('the page language follows the interface from the start, and a choice from the keyboard in the welcome menu', async ({ page }) => {
    // Fetched without running any script, so the language has to be in the served HTML itself.
    const served = await page.request.get('/');
    expect(await served.text()).toMatch(/^<!doctype html>\s*<html lang="en">/i);
    await openOnPausedClock(page);
    await throughLoadingScreen(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    // The start button has the focus once the loading screen is gone, so one step back lands on
    // the language button and Enter opens its menu.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    const japanese = page.getByRole('menuitem', { name: '日本語' });
    await expect(page.getByRole('menuitem', { name: 'English' })).toHaveAttribute('aria-current', 'true');
    // language button, then the entries in their order
    expect(await tabOrder(page, 'Tab', 3)).toEqual(['中文', 'English', '日本語']);
    await expect(japanese).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
    await expect(page.locator('.main-screen')).toHaveAttribute('lang', 'ja');
    await expect(page.getByRole('button', { name: 'Switch Language JA' })).toBeVisible();
  });
});

/** 50 characters and more: on the card for 12 s */
const LONG = 'A long thought drifting past the quiet stars tonight.';

test.describe('voice card announcement', () => {
  test('its thought is announced once, whole, while the card still types it', async ({ page, server }) => {
    const { posts } = await openMainScreen(page, server, [LONG], { startBy: 'keyboard' });
    const card = cardOf(page, posts[0]!.id);
    const announcement = page.getByTestId('card-announcement');
    await expect(announcement).toHaveAttribute('aria-live', 'polite');
    await expect(announcement).toHaveText(posts[0]!.content);
    // Has to run before the card finishes typing: the announcement and the button's name already
    // carry the whole thought while the visible body does not.
    await expect(card.locator('.voice-card__body')).not.toHaveText(posts[0]!.content);
    await expect(card.getByRole('button', { name: posts[0]!.content })).toBeVisible();
  });
});

test.describe('voice card by keyboard', () => {
  // the card floats without end; at rest it can be pressed like a person would
  test.use({ reducedMotion: 'reduce' });

  for (const key of ['Enter', ' '] as const) {
    test(`Tab reaches the showcased card and ${key === ' ' ? 'Space' : key} selects it; its close button closes it and the showcase goes on`, async ({ page, server }) => {
      const { posts } = await openMainScreen(page, server, [LONG, 'And the next one.']);
      const card = cardOf(page, posts[0]!.id);
      const open = card.getByRole('button', { name: posts[0]!.content });
      // past the top bar: music, sign-in, information, explore, language
      for (let i = 0; i < 8 && !(await open.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
      // The loop above gives up after 8 presses, so a button that Tab cannot reach fails here
      // instead of looping forever.
      await expect(open).toBeFocused();
      await page.screenshot({ path: test.info().outputPath('card-focus.png') });
      await page.keyboard.press(key);
      const close = card.getByRole('button', { name: 'Close' });
      await expect(close).toBeVisible();
      // Longer than the 12 s this thought stays on the card, so a card still visible afterwards is
      // being kept open by its selection.
      await page.clock.runFor(15_000);
      await expect(card).toBeVisible();

      // the close button stands before the thought
      await page.keyboard.press('Shift+Tab');
      await expect(close).toBeFocused();
      await page.keyboard.press(key);
      await page.clock.runFor(250);
      await expect(card).toHaveCount(0);
      await page.clock.runFor(5000);
      // The second seeded post follows the first, which shows that closing a selected card lets
      // the showcase go on.
      await expect(cardOf(page, posts[1]!.id)).toBeVisible();
    });
  }
});
