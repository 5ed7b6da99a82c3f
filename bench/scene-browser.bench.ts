/**
 * The nebula scene's own frame work in headless Chromium (WebGL through SwiftShader), from the
 * frame loop's own timing: the median JavaScript time per frame without the render call, the
 * render call itself for comparison, and the renderer's live geometries and textures over the
 * run. Run with `npm run bench -- scene`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumPath, NO_CHROMIUM_MESSAGE } from '../e2e/chromium.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_MS = 1;
const SECONDS = 20;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

type Bench = {
  frames: () => { ownMs: number[]; renderMs: number[] };
  memory: () => { geometries: number; textures: number } | null;
};

const executablePath = chromiumPath();
if (!executablePath) {
  console.log(NO_CHROMIUM_MESSAGE);
  process.exit(1);
}
// Cross-origin isolation gives the page a clock of a few µs instead of 100 µs steps.
const server = await createServer({
  root,
  logLevel: 'silent',
  server: { port: 0, host: '127.0.0.1', headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' } },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`http://127.0.0.1:${port}/bench/sceneBrowser/index.html`);
  await page.waitForFunction(() => (window as unknown as { __bench?: Bench }).__bench?.memory() !== null, null, { timeout: 60_000 });
  const frames = () => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.frames());
  const memory = () => page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.memory());
  await page.waitForTimeout(2000); // shaders compiled, posts loaded
  await frames();
  const before = await memory();
  await page.waitForTimeout(SECONDS * 1000);
  const { ownMs, renderMs } = await frames();
  const after = await memory();
  const own = median(ownMs);
  const isolated = await page.evaluate(() => crossOriginIsolated);
  console.log(
    `Chromium frame, scene's own steps (100 points, highlight on)   median ${(own * 1000).toFixed(1).padStart(7)} µs/frame over ${ownMs.length} frames   ` +
      `(goal < ${GOAL_MS} ms: ${own < GOAL_MS ? 'met' : 'MISSED'})${isolated ? '' : '  [clock in 100 µs steps: page not isolated]'}`,
  );
  console.log(`Chromium frame, render call (SwiftShader)                     median ${(median(renderMs) * 1000).toFixed(1).padStart(7)} µs/frame`);
  console.log(
    `Chromium renderer.info.memory over ${SECONDS} s                        geometries ${before?.geometries} → ${after?.geometries}, ` +
      `textures ${before?.textures} → ${after?.textures}`,
  );
} finally {
  await browser.close();
  await server.close();
}
