import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumPath, NO_CHROMIUM_MESSAGE } from '../e2e/chromium.ts';

/**
 * What the browser benchmarks share: headless Chromium, and the scene benchmark page
 * (bench/sceneBrowser) served from the sources with its driver in `window.__bench`.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type BenchPage = {
  frames: () => { ownMs: number[]; renderMs: number[] };
  /** the renderer's live geometries and textures, and its shader programs */
  memory: () => { geometries: number; textures: number; programs: number } | null;
  spawn: (count: number, gapMs: number) => void;
  changeFormation: () => void;
  isShapeTransitioning: () => boolean;
};

export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log(NO_CHROMIUM_MESSAGE);
    process.exit(1);
  }
  return chromium.launch({ executablePath, headless: true });
}

/**
 * Serves the benchmark page (`url`) and the empty reference page (`emptyUrl`, bench/sceneBrowser/empty.ts);
 * cross-origin isolation gives them a clock of a few µs instead of 100 µs steps.
 */
export async function serveScenePage(): Promise<{ url: string; emptyUrl: string; server: ViteDevServer }> {
  const server = await createServer({
    root,
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1', headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}/bench/sceneBrowser`;
  return { url: `${base}/index.html`, emptyUrl: `${base}/index.html?empty`, server };
}

/** Opens the benchmark page and waits until its scene is set up and drawing. */
export async function openScenePage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __bench?: BenchPage }).__bench?.memory() !== null, null, { timeout: 120_000 });
}

/** Runs `fn` against the page's driver. */
export function bench<T>(page: Page, fn: (b: BenchPage) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.__bench)`) as Promise<T>;
}
