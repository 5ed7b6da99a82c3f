/*
 * Checks what a visitor sees first: the served markup with scripts off, the page head and
 * manifest, the language chosen once scripts run, and the countdown to the next echo. The groups
 * differ mainly in browser settings, such as JavaScript, locale and clock, which are fixed before
 * the page loads. The Chinese markup is the common starting point, so a text in another language
 * shows that the page's scripts have replaced it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** Errors the page reports (hydration mismatches included), collected for the end of a test. */
function pageErrors(page: Page): string[] {
  // The array is handed back at once and goes on filling as events arrive. Call this before
  // `goto`, or errors raised during loading are missed, and read the array last.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

test.describe('without JavaScript', () => {
  // The locale is English on purpose: with scripts off nothing can react to it, so the Chinese
  // markup has to stay.
  test.use({ javaScriptEnabled: false, locale: 'en-US' });

  test('the page shows the Chinese first display', async ({ page }) => {
    await page.goto('/');
    const loading = page.getByTestId('loading-screen');
    await expect(loading).toBeVisible();
    await expect(loading).toContainText('INITIALIZING SYSTEM');
    await expect(loading.locator('.loading-number')).toHaveText('00');
    // The zero must directly follow the colon and any spaces, so `width: 10%` does not match.
    await expect(page.locator('.loading-bar__fill')).toHaveAttribute('style', /width:\s*0%/);

    await expect(page.locator('.top-bar__name')).toHaveText('Aurivelle');
    await expect(page.getByRole('button', { name: 'Switch Language' })).toContainText('ZH');
    await expect(page.locator('.echo__label')).toHaveText('下次回响');
    await expect(page.locator('input.input-bar__field')).toHaveAttribute('placeholder', '留下你的心情或感悟...');
    // No name is given, so this also requires that the page holds a single dialog.
    const welcome = page.getByRole('dialog');
    await expect(welcome).toContainText('我们来自星辰，也终归于星辰，只是这宇宙旋律的音符。');
    await expect(welcome).toContainText('你在这留下的情绪和思考，将会汇聚成一首音乐，回荡在这空间里。');
    await expect(welcome.getByRole('button', { name: '开始体验' })).toBeVisible();
    await expect(welcome.getByRole('button', { name: '中文' })).toBeVisible();

    // the loading screen lies over the welcome dialog
    const z = await page.evaluate(() =>
      ['.loading-screen', '.welcome'].map((sel) => Number(getComputedStyle(document.querySelector(sel)!).zIndex)),
    );
    // Computed z-index values are text. An `auto` would turn into NaN, which compares as false, so
    // the check passes only when both layers have a numeric z-index.
    expect(z[0]).toBeGreaterThan(z[1]!);
  });

  test('the page head and the manifest', async ({ page, request }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Aurivelle - Aurivelle');
    const head = await page.evaluate(() => {
      const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
      // The selector compares the whole `rel` value, so `icon` does not pick up `shortcut icon`.
      // `getAttribute` returns the path as written, without the server's changing port.
      const link = (rel: string) => document.querySelector(`link[rel="${rel}"]`)?.getAttribute('href');
      return {
        lang: document.documentElement.lang,
        viewport: meta('viewport'),
        colorScheme: meta('color-scheme'),
        theme: meta('theme-color'),
        description: meta('description'),
        capable: meta('apple-mobile-web-app-capable'),
        homeTitle: meta('apple-mobile-web-app-title'),
        statusBar: meta('apple-mobile-web-app-status-bar-style'),
        icons: [link('icon'), link('shortcut icon'), link('apple-touch-icon')],
        manifest: link('manifest'),
      };
    });
    // A missing tag yields null or undefined in its place, which differs from the expected string
    // and fails here.
    expect(head).toEqual({
      lang: 'en',
      viewport: 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover',
      colorScheme: 'dark',
      theme: '#000000',
      description: 'A global music co-creation platform',
      capable: 'yes',
      homeTitle: 'Aurivelle',
      statusBar: 'black-translucent',
      icons: ['/logo.svg', '/logo.svg', '/logo.svg'],
      manifest: '/manifest.json',
    });

    const manifest = await (await request.get('/manifest.json')).json();
    // Further manifest keys are allowed, but the icon list must have exactly these two entries in
    // this order.
    expect(manifest).toMatchObject({
      name: 'Aurivelle',
      short_name: 'Aurivelle',
      start_url: '/',
      display: 'standalone',
      background_color: '#000000',
      theme_color: '#000000',
      icons: [
        { src: '/logo.svg', type: 'image/svg+xml', sizes: '192x192' },
        { src: '/logo.svg', type: 'image/svg+xml', sizes: '512x512' },
      ],
    });
    expect(typeof manifest.description).toBe('string');
    for (const asset of ['/logo.svg', '/cursor.svg']) {
      const res = await request.get(asset);
      expect(res.status(), asset).toBe(200);
      // Only part of the header is compared, so a charset after the type does no harm.
      expect(res.headers()['content-type']).toContain('image/svg+xml');
    }
  });
});

test.describe('language at start', () => {
  test.describe('device in en-US', () => {
    test.use({ locale: 'en-US' });

    test('switches to English right after the first display, takes the page over without errors and stores nothing', async ({ page }) => {
      const errors = pageErrors(page);
      await page.goto('/');
      // The assertion retries, so the Chinese text may show first as long as English follows.
      await expect(page.locator('.echo__label')).toHaveText('Next Echo In');
      await expect(page.locator('input.input-bar__field')).toHaveAttribute('placeholder', 'Share your mood or thoughts...');
      await expect(page.getByRole('dialog')).toContainText('We come from the stars');
      await expect(page.getByRole('button', { name: 'Switch Language' })).toContainText('EN');
      await expect(page.getByTestId('loading-screen')).not.toContainText('INITIALIZING SYSTEM');
      // Null means the key is absent: a language taken from the device is not saved as if the user
      // had chosen it.
      expect(await page.evaluate(() => localStorage.getItem('app-language'))).toBeNull();
      expect(errors).toEqual([]);
    });

    test('a stored "app-language" wins over the device language', async ({ page }) => {
      // Init scripts run before the page's own, so the stored value is there when the page first
      // looks. With an en-US device, Japanese text can only come from storage.
      await page.addInitScript(() => localStorage.setItem('app-language', 'ja'));
      await page.goto('/');
      await expect(page.locator('.echo__label')).toHaveText('次のエコーまで');
      await expect(page.locator('input.input-bar__field')).toHaveAttribute('placeholder', '気持ちや思いを残して...');
    });
  });

  test.describe('device in pt-BR', () => {
    test.use({ locale: 'pt-BR' });

    test('falls back to English', async ({ page }) => {
      await page.goto('/');
      // The markup starts in Chinese, so English here is a real fallback and not just the
      // untouched first display.
      await expect(page.locator('.echo__label')).toHaveText('Next Echo In');
    });
  });
});

test.describe('next-echo countdown', () => {
  test('follows the clock across an echo boundary', async ({ page }) => {
    await page.clock.install({ time: new Date('2026-06-01T07:59:00Z') });
    // Jumps 58 s ahead and holds the clock before the page loads, so the page starts exactly 2 s
    // before 08:00 UTC however long loading takes.
    await page.clock.pauseAt(new Date('2026-06-01T07:59:58Z'));
    await page.goto('/');
    const time = page.getByTestId('next-echo');
    await expect(time).toHaveText('00:00:02');
    await page.clock.runFor(1000);
    await expect(time).toHaveText('00:00:01');
    await page.clock.runFor(1000);
    // On the boundary itself the display goes from one second straight to the next full span of
    // eight hours; 00:00:00 is not shown.
    await expect(time).toHaveText('08:00:00');
    // a jump, not 61 s of frames: the nebula behind the countdown would draw every one of them
    await page.clock.fastForward(61_000);
    // Eight hours are 28,800 s; less 61 s that leaves 28,739 s, or 07:58:59.
    await expect(time).toHaveText('07:58:59');
  });
});
