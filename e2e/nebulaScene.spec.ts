import type { Page } from '@playwright/test';
import { NEBULA_COLORS } from '../src/scene/params.ts';
import { expect, test } from './fixtures.ts';
import { advanceUntil, firstFrameAt, recordCameraDistances, sceneReady as ready, seedNebula } from './nebula.ts';

/**
 * The real scene in Chromium (WebGL through SwiftShader) over posts seeded in the worker's
 * database. Each test replaces the posts, so the nebula carries exactly what it seeded.
 */

type CanvasSample = { lit: number; nebula: number; atPoint: number };

/**
 * Reads the scene's surface inside a display frame, right after the scene has drawn it (the
 * drawing buffer is cleared once the frame is shown): how many pixels are lit, how many of them
 * have the hue of a nebula colour, and the brightest channel within 3 px of `point`.
 */
async function sampleCanvas(page: Page, point: { x: number; y: number } | null, paused: boolean): Promise<CanvasSample> {
  // Under the page clock a frame callback may run in a task of its own, after the surface was
  // shown and cleared; such a read finds nothing lit at all, and is taken again.
  for (let attempt = 0; attempt < 20; attempt++) {
    const sample = await readCanvasOnce(page, point, paused);
    if (sample.lit > 0) return sample;
  }
  return { lit: 0, nebula: 0, atPoint: 0 };
}

async function readCanvasOnce(page: Page, point: { x: number; y: number } | null, paused: boolean): Promise<CanvasSample> {
  const sample = page.evaluate(
    ({ point, colors }) =>
      new Promise<CanvasSample>((resolve) =>
        requestAnimationFrame(() => {
          const src = document.querySelector('#canvas-container canvas') as HTMLCanvasElement;
          const copy = document.createElement('canvas');
          copy.width = src.width;
          copy.height = src.height;
          const g = copy.getContext('2d')!;
          g.drawImage(src, 0, 0);
          const d = g.getImageData(0, 0, copy.width, copy.height).data;
          const dirs = colors.map((hex) => {
            const v = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
            const n = Math.hypot(...v);
            return v.map((c) => c / n);
          });
          let lit = 0;
          let nebula = 0;
          for (let i = 0; i < d.length; i += 4) {
            const r = d[i]!, gr = d[i + 1]!, b = d[i + 2]!;
            if (Math.max(r, gr, b) < 64) continue;
            lit++;
            const n = Math.hypot(r, gr, b);
            if (dirs.some(([x, y, z]) => (r * x! + gr * y! + b * z!) / n > 0.985)) nebula++;
          }
          let atPoint = 0;
          if (point) {
            const ratio = src.width / innerWidth;
            for (let dy = -3; dy <= 3; dy++)
              for (let dx = -3; dx <= 3; dx++) {
                const x = Math.round((point.x + dx) * ratio);
                const y = Math.round((point.y + dy) * ratio);
                const i = 4 * (y * copy.width + x);
                atPoint = Math.max(atPoint, d[i]!, d[i + 1]!, d[i + 2]!);
              }
          }
          resolve({ lit, nebula, atPoint });
        }),
      ),
    { point, colors: [...NEBULA_COLORS] },
  );
  if (paused) await page.clock.runFor(50);
  return sample;
}

test.describe('the nebula scene', () => {
  test.use({ locale: 'en-US', viewport: { width: 1024, height: 768 }, reducedMotion: 'reduce' });

  test('draws the nebula, showcases a post with its author, and a click where the line ends selects it', async ({ page, server }) => {
    const seeded = await seedNebula(server.db, 12);
    await page.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
    await page.clock.pauseAt(new Date('2026-06-01T10:00:00.500Z'));
    await page.goto('/');
    await advanceUntil(page, async () => (await ready(page).count()) === 1, 16);
    const card = page.locator('.card-frame');
    await expect(card).toHaveCount(0);

    const drawn = await sampleCanvas(page, null, true);
    expect(drawn.lit).toBeGreaterThan(200);
    // additive points overlap, so only most of the lit pixels keep a nebula colour's hue exactly
    expect(drawn.nebula).toBeGreaterThan(drawn.lit * 0.3);

    // 2000 ms after start-up the first post (point 0) comes forward, and its author once it is known
    await page.clock.runFor(2000);
    await expect(card).toHaveAttribute('data-particle-id', seeded.posts[0]!.id);
    // (a card that types its texts in needs the page clock to move on)
    const cardShows = (text: string) => async () => (await card.textContent())?.includes(text) ?? false;
    await advanceUntil(page, cardShows(seeded.nickname));
    await advanceUntil(page, cardShows(seeded.posts[0]!.content));

    // out of the loading screen and the welcome dialog, so the pointer reaches the scene
    await advanceUntil(page, async () => (await page.getByTestId('loading-screen').count()) === 0);
    await page.getByRole('button', { name: 'Start Experience' }).click();
    await page.clock.runFor(2000);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // a showcased particle whose line end lies on the bare scene (not under the card or a bar)
    const dot = page.locator('.connecting-line__dot');
    const line = page.locator('.connecting-line__line');
    let end = { x: 0, y: 0 };
    await advanceUntil(
      page,
      async () => {
        if ((await dot.count()) === 0) return false;
        end = { x: Number(await dot.getAttribute('cx')), y: Number(await dot.getAttribute('cy')) };
        return page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName === 'CANVAS', end);
      },
      250,
      60_000,
    );
    expect({ x: Number(await line.getAttribute('x1')), y: Number(await line.getAttribute('y1')) }).toEqual(end);
    const box = (await card.boundingBox())!;
    expect(Number(await line.getAttribute('x2'))).toBeCloseTo(box.x + box.width / 2, 0);
    expect(Number(await line.getAttribute('y2'))).toBeCloseTo(box.y + box.height, 0);
    // the glow of the highlighted particle is drawn where the line ends
    expect((await sampleCanvas(page, end, true)).atPoint).toBeGreaterThan(150);

    await expect(page.getByRole('button', { name: 'Close' })).toHaveCount(0);
    await page.mouse.click(end.x, end.y);
    await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
    const picked = await card.getAttribute('data-particle-id');
    expect(seeded.posts.map((p) => p.id)).toContain(picked);
    expect(await page.locator('#canvas-container canvas').evaluate((c) => (c as HTMLCanvasElement).style.cursor)).toContain('cursor.svg');
  });

  test('the top progress bar runs while the post behind the card is being looked up', async ({ page, server }) => {
    const seeded = await seedNebula(server.db, 3);
    const held: (() => Promise<void>)[] = [];
    await page.route(
      (url) => url.pathname === '/rest/v1/posts' && url.searchParams.has('content'),
      (route) => void held.push(() => route.continue()),
    );
    await page.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
    await page.clock.pauseAt(new Date('2026-06-01T10:00:00.500Z'));
    await page.goto('/');
    await advanceUntil(page, async () => (await ready(page).count()) === 1, 16);
    const bar = page.locator('#nprogress .bar');
    await expect(bar).toHaveCount(0);

    await page.clock.runFor(2000);
    await expect(page.locator('.card-frame')).toHaveAttribute('data-particle-id', seeded.posts[0]!.id);
    await expect.poll(() => held.length).toBe(1);
    await expect(bar).toHaveCount(1);
    expect(await bar.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).height])).toEqual(['rgb(99, 102, 241)', '4px']);
    await expect(page.locator('#nprogress .spinner')).toHaveCount(0);

    await held[0]!();
    await advanceUntil(page, async () => (await page.locator('.card-frame').textContent())?.includes(seeded.nickname) ?? false);
    await advanceUntil(page, async () => (await bar.count()) === 0);
  });

  test('a window narrowed to 700 px puts the camera at the mobile home position at once', async ({ page, server }) => {
    await seedNebula(server.db, 3);
    const distances = await recordCameraDistances(page);
    await page.goto('/');
    await expect(ready(page)).toHaveCount(1);
    // the desktop home (0, 0, 10) is held at the orbit control's least distance, 30
    await expect.poll(async () => (await distances()).some((d) => d.width === 1024 && Math.abs(d.distance - 30) < 1e-3)).toBe(true);

    await page.setViewportSize({ width: 700, height: 768 });
    await expect.poll(async () => (await distances()).some((d) => d.width === 700)).toBe(true);
    const firstFrame = firstFrameAt(await distances(), 700);
    expect(firstFrame.some((d) => Math.abs(d - 42) < 1e-3)).toBe(true);
    expect(firstFrame.some((d) => Math.abs(d - 30) < 1e-3)).toBe(false);
  });
});
