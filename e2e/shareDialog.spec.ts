/*
 * Tests the share dialog and the post card on the stand-alone card page, which one development
 * server per worker serves from the sources. openShareDialog loads the page, presses Share and
 * waits until the entry motion has ended; the tests then save the card or hand it to a share sheet
 * and inspect the resulting PNG bytes. Its size is compared with the card's box on screen, and its
 * QR code is cropped out and decoded. The stub for the share sheet must be installed before the
 * page loads, because it is an init script.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { startPageServer } from './pageServer.ts';

/** The post card page of e2e/postCardPage, served from the sources for each worker. */
const test = base.extend<{ cardPage: string }, { pageServer: { url: string } }>({
  pageServer: [
    async ({}, use) => {
      // Everything after use() runs as teardown once the worker's tests are over; close() also
      // deletes the server's temporary cache folder.
      const server = await startPageServer('postCardPage');
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  cardPage: async ({ pageServer }, use) => {
    await use(pageServer.url);
  },
});

/**
 * The id the card page falls back to when its query string has none; the tests open the page
 * without a query, so both places have to agree.
 */
const ID = '7f3a9c2e-1b4d-4e8f-9a6b-2c5d8e1f0a3b';

type Shared = { title?: string; text?: string; files: { name: string; type: string; head: number[] }[] };

/** Stands in for the platform's share sheet, which headless Chromium lacks; it keeps what it was handed. */
async function stubShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { __shared: shared });
    // Agrees to PNG files only; data without files passes as well, since every() is true for an
    // empty list.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => (data.files ?? []).every((f) => f.type === 'image/png') });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Only the first 24 bytes of each file are kept, as plain numbers that can leave the page;
        // pngSize needs no more.
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, head: Array.from(new Uint8Array(await f.slice(0, 24).arrayBuffer())) })),
        );
        shared.push({ title: data.title, text: data.text, files });
      },
    });
  });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer | number[]): { width: number; height: number } {
  const b = Buffer.from(bytes);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG starts with an 8-byte signature, then the length and type of the header chunk, 4 bytes
  // each; so the width stands at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** Reads the QR code back out of an exported image, from the part of it where the code's tile stands. */
async function readQrInImage(page: Page, png: Buffer): Promise<string | undefined> {
  const card = (await page.getByTestId('share-card').boundingBox())!;
  const tile = (await page.locator('.share-card__tile').boundingBox())!;
  // The exported image has three pixels for each CSS pixel. A tile 40 px right of the card's left
  // edge and 100 px wide is found at x = 120 with a side of 300. Only the width is used, so the
  // tile is taken to be square.
  const area = { x: (tile.x - card.x) * 3, y: (tile.y - card.y) * 3, size: tile.width * 3 };
  const pixels = await page.evaluate(
    async ({ url, area }) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = Math.round(area.size);
      const g = canvas.getContext('2d')!;
      // Drawing with a negative offset moves the tile's corner to 0,0, and the canvas cuts off the
      // rest.
      g.drawImage(image, -area.x, -area.y);
      return Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data);
    },
    { url: `data:image/png;base64,${png.toString('base64')}`, area },
  );
  const side = Math.round(area.size);
  return jsQR(Uint8ClampedArray.from(pixels), side, side)?.data;
}

async function openShareDialog(page: Page, cardPage: string) {
  await page.goto(cardPage);
  const opener = page.getByRole('article').getByRole('button', { name: 'Share' });
  await opener.click();
  const dialog = page.getByRole('dialog', { name: 'Share Mood' });
  await expect(dialog).toBeVisible();
  // the entry motion has ended, so the card's size on screen is its resting size
  await expect.poll(() => dialog.evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running' && !(a instanceof CSSAnimation && a.animationName.includes('twinkle'))).length)).toBe(0);
  return { opener, dialog };
}

// The export must be three times the CSS size at either ratio, so the screen's own pixel density
// may not multiply into it.
for (const deviceScaleFactor of [1, 2]) {
  test.describe(`at device pixel ratio ${deviceScaleFactor}`, () => {
    test.use({ viewport: { width: 1000, height: 900 }, deviceScaleFactor });

    test('Save downloads the card at three times its on-screen size, named after the post, and ignores presses while busy', async ({ page, cardPage }) => {
      const { dialog } = await openShareDialog(page, cardPage);
      const box = (await page.getByTestId('share-card').boundingBox())!;
      const downloads: string[] = [];
      // Counts all downloads from here on; waitForEvent alone would report one and miss a surplus.
      page.on('download', (d) => void downloads.push(d.suggestedFilename()));

      const save = dialog.getByRole('button', { name: 'Save Image' });
      const first = page.waitForEvent('download');
      // two presses in one go, before the busy look can render
      await save.evaluate((el: HTMLButtonElement) => {
        el.click();
        el.click();
      });
      // While busy the button is named "Saving...", so the save locator finds nothing until the
      // export is over and the old name returns.
      await expect(dialog.getByRole('button', { name: 'Saving...' })).toBeDisabled();
      const download = await first;
      const file = test.info().outputPath('saved.png');
      await download.saveAs(file);
      const png = readFileSync(file);
      expect(pngSize(png)).toEqual({ width: Math.round(box.width * 3), height: Math.round(box.height * 3) });
      // the share link of the post, where the page's own origin stands in for the site's address
      expect(await readQrInImage(page, png)).toBe(`${new URL(cardPage).origin}?post=${ID}`);
      await expect(save).toBeEnabled();

      // one more export after the busy one: had the second press counted, a third file would be here by now
      const again = page.waitForEvent('download');
      await save.click();
      await again;
      expect(downloads).toEqual([`aurivelle-${ID.slice(0, 8)}.png`, `aurivelle-${ID.slice(0, 8)}.png`]);
    });
  });
}

test('without a share sheet only Save is offered', async ({ page, cardPage }) => {
  const { dialog } = await openShareDialog(page, cardPage);
  // A list compares number and order too, so an additional Share button would fail here.
  await expect(dialog.getByRole('button')).toHaveText(['', 'Save Image']);
});

test('with a share sheet, Share hands it the card as a PNG file with the title and the thought', async ({ page, cardPage }) => {
  await stubShareSheet(page);
  const { dialog } = await openShareDialog(page, cardPage);
  await dialog.getByRole('button', { name: 'Share', exact: true }).click();
  // The stub adds its entry only after reading the files, so the arrival is polled and an entry
  // found is complete.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared.length)).toBe(1);
  const [shared] = await page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);
  expect([shared?.title, shared?.text, shared?.files.map((f) => [f.name, f.type])]).toEqual([
    'Aurivelle',
    'The stars keep the thoughts we leave them.',
    [['aurivelle-share.png', 'image/png']],
  ]);
  const box = (await page.getByTestId('share-card').boundingBox())!;
  expect(pngSize(shared!.files[0]!.head)).toEqual({ width: Math.round(box.width * 3), height: Math.round(box.height * 3) });
});

test('the dialog takes focus, keeps it, closes on Escape, gives it back, and passes the accessibility check', async ({ page, cardPage }) => {
  await stubShareSheet(page);
  const { opener, dialog } = await openShareDialog(page, cardPage);
  await page.screenshot({ path: test.info().outputPath('share-dialog.png') });
  const results = await new AxeBuilder({ page }).include('.share-dialog').analyze();
  expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`)).toEqual([]);

  await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);
  const order: (string | null | undefined)[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused());
  }
  // Focus starts on Close, so three presses visit each button once and the fourth shows the wrap.
  // From Save Image, two steps back pass Close and land on Share.
  expect(order).toEqual(['Save Image', 'Share', 'Close', 'Save Image']);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focused()).toBe('Share');

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test('the post card passes the accessibility check', async ({ page, cardPage }) => {
  await page.goto(cardPage);
  await expect(page.getByRole('article')).toBeVisible();
  const results = await new AxeBuilder({ page }).include('article').analyze();
  expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`)).toEqual([]);
});
