import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { advanceUntil } from './nebula.ts';
import { openOnPausedClock, throughLoadingScreen } from './startScreens.ts';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

const promptOf = (page: Page) => page.getByRole('complementary', { name: 'Install App' });

/** axe waits on page timers: the paused clock is moved on while it works. */
async function noSeriousViolations(page: Page): Promise<void> {
  let done = false;
  // in the page itself: axe's default mode finishes in a blank page of the same context, and
  // moving the context's clock while that page closes fails
  const analysis = new AxeBuilder({ page })
    .setLegacyMode(true)
    .include('.install-prompt')
    .analyze()
    .finally(() => (done = true));
  while (!done) await page.clock.runFor(20);
  const { violations } = await analysis;
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`)).toEqual([]);
}

/** The browser's install offer, as Chromium raises it when the site qualifies; its answer is `outcome`. */
async function offerInstallation(page: Page, outcome: 'accepted' | 'dismissed'): Promise<void> {
  await page.evaluate((outcome) => {
    const w = window as unknown as { __prompted: number };
    w.__prompted = 0;
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void w.__prompted++,
      userChoice: Promise.resolve({ outcome, platform: 'web' }),
    });
    window.dispatchEvent(offer);
    (window as unknown as { __offer: Event }).__offer = offer;
  }, outcome);
}

test.use({ locale: 'en-US', reducedMotion: 'reduce' });
test.setTimeout(120_000);

test.describe('install prompt', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('appears in button mode when the browser offers installation, and "Install Now" hands the offer back', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await openOnPausedClock(page);
    const start = await throughLoadingScreen(page);
    await expect(promptOf(page)).toHaveCount(0);
    await offerInstallation(page, 'accepted');
    const prompt = promptOf(page);
    // the card's code comes on demand, and React shows it on its next timer
    await advanceUntil(page, async () => (await prompt.count()) === 1);
    await expect(prompt).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __offer: Event }).__offer.defaultPrevented)).toBe(true);
    await expect(prompt.getByRole('img', { name: 'App Icon' })).toHaveAttribute('src', '/logo.svg');
    await expect(prompt).toContainText('Install for a better experience');
    await expect(prompt.getByText('Add to Home Screen')).toHaveCount(0);
    // 384 px wide at the right from a width of 768 px
    expect(await prompt.boundingBox()).toMatchObject({ width: 384, x: 1024 - 16 - 384 });
    await noSeriousViolations(page);

    await start.click();
    await page.clock.runFor(2000);
    await page.screenshot({ path: 'test-results/install-prompt-button.png' });
    await prompt.getByRole('button', { name: 'Install Now' }).click();
    await expect(prompt).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1);
    await expect.poll(() => lines.includes('User response to the install prompt: accepted')).toBe(true);
  });
});

test.describe('install prompt on an Apple phone', () => {
  test.use({ userAgent: IPHONE, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('shows how to add the site once per run: closed, it stays away on reload and comes back in a new run', async ({ page, browser, baseURL }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await openOnPausedClock(page);
    const prompt = promptOf(page);
    await advanceUntil(page, async () => (await prompt.count()) === 1);
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText('Tap Share and then Add to Home Screen');
    await expect(prompt.locator('strong')).toHaveText('Add to Home Screen');
    await expect(prompt.getByRole('button', { name: 'Install Now' })).toHaveCount(0);
    // the full width less 16 px on each side
    expect(await prompt.boundingBox()).toMatchObject({ x: 16, width: 390 - 32 });
    await noSeriousViolations(page);

    const start = await throughLoadingScreen(page);
    await start.click();
    await page.clock.runFor(2000);
    await page.screenshot({ path: 'test-results/install-prompt-instruction.png' });
    // decided before React took the first display over, shown only after: the takeover matched
    expect(errors).toEqual([]);
    await prompt.getByRole('button', { name: 'Close' }).click();
    await expect(prompt).toHaveCount(0);
    expect(await page.evaluate(() => sessionStorage.getItem('iosInstallPromptSeen'))).toBe('true');

    await page.reload();
    await expect(page.getByTestId('next-echo')).not.toBeEmpty();
    await page.clock.runFor(500);
    await expect(prompt).toHaveCount(0);

    // a new run: a fresh browsing session on the same device
    const again = await browser.newContext({ userAgent: IPHONE, viewport: { width: 390, height: 844 }, baseURL, locale: 'en-US' });
    const fresh = await again.newPage();
    await fresh.goto('/');
    await expect(promptOf(fresh)).toBeVisible();
    // Escape from within the card closes it too, once the loading screen and the modal welcome
    // dialog above it have let the keyboard go
    await expect(fresh.getByTestId('loading-screen')).toHaveCount(0, { timeout: 30_000 });
    await fresh.keyboard.press('Escape');
    await expect(fresh.locator('.welcome')).toHaveCount(0);
    await promptOf(fresh).getByRole('button', { name: 'Close' }).focus();
    await fresh.keyboard.press('Escape');
    await expect(promptOf(fresh)).toHaveCount(0);
    await again.close();
  });
});
