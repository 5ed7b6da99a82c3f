/**
 * The first display in headless Chromium with the CPU slowed 4× (Chrome's own throttling, as a
 * mid-range phone): first contentful paint and the time to the scene's ready signal of the real
 * page from the application server (built client, empty database), then the long tasks (over
 * 50 ms) during 10 s of animation: the real page resting, and the scene benchmark page with 5
 * contributions in flight and a formation change. WebGL runs in software (SwiftShader), so the
 * GPU's work lands on the CPU too. Run with `npm run bench -- first-display`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { E2E_KEYS_DIR } from '../e2e/keysDir.ts';
import { createApp } from '../server/app.ts';
import { loadOrCreateLocalKeys } from '../server/auth/keys.ts';
import { ensureClientBuilt } from '../server/clientBuild.ts';
import { openDatabase } from '../server/db/open.ts';
import { readSettings } from '../server/settings.ts';
import { bench, launchChromium, openScenePage, serveScenePage } from './sceneBrowserPage.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const THROTTLE = 4;
const ANIMATION_MS = 10_000;
const LONG_TASK_MS = 50;
const GOALS = { fcpMs: 1800, readyMs: 5000, longTasks: 0 };

/**
 * Times are milliseconds on the page's own clock, counted from its navigation. A null means the
 * event had not been seen when the times were read.
 */
type PageTimes = { fcp: number | null; ready: number | null; longTasks: { start: number; duration: number }[] };

/** From before the page's first script: the moment the scene reports ready, and every long task. */
async function watchPage(page: Page): Promise<void> {
  // The callback is sent to the browser as source, so it can use nothing from this module; what it
  // records lives on window.__times, where readTimes finds it. It runs on the navigations that
  // follow, so watchPage has to come before the page is opened.
  await page.addInitScript(() => {
    const times = { ready: null as number | null, longTasks: [] as { start: number; duration: number }[] };
    (window as unknown as { __times: typeof times }).__times = times;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) times.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // Watches the document, since the container does not exist yet when this script runs. Only the
    // first match sets the time; a later change of the attribute leaves it as it is.
    new MutationObserver(() => {
      if (times.ready === null && document.querySelector('#canvas-container[data-scene-ready="true"]')) times.ready = performance.now();
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-scene-ready'] });
  });
}

function readTimes(page: Page): Promise<PageTimes> {
  return page.evaluate(() => {
    const t = (window as unknown as { __times: { ready: number | null; longTasks: { start: number; duration: number }[] } }).__times;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    return { fcp, ready: t.ready, longTasks: t.longTasks };
  });
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/**
 * A task belongs to the window it starts in, the end excluded: for a window of 1,000 to 11,000,
 * one starting at 10,990 counts with its whole duration and one starting at 11,000 does not. A NaN
 * bound makes the comparison false and gives an empty list.
 */
const tasksIn = (times: PageTimes, from: number, to: number) => times.longTasks.filter((t) => t.start >= from && t.start < to && t.duration > LONG_TASK_MS);
const describeTasks = (tasks: { duration: number }[]) =>
  tasks.length === 0 ? 'none' : `${tasks.length}, longest ${Math.max(...tasks.map((t) => t.duration)).toFixed(0)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

await loadOrCreateLocalKeys(E2E_KEYS_DIR);
await ensureClientBuilt(root, console.log, { ...process.env, DATA_DIR: E2E_KEYS_DIR, LOCAL_BACKEND: 'on' });
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-bench-display-'));
const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: undefined });
const keys = await loadOrCreateLocalKeys(E2E_KEYS_DIR);
const app = await createApp({ settings, db, keys, clientDir: path.join(root, 'dist'), log: () => {} });
const url = await app.listen({ port: 0, host: '127.0.0.1' });
const scenePage = await serveScenePage();
const browser = await launchChromium();
const lines: string[] = [];
let allMet = true;
const report = (line: string, met: boolean) => {
  // Once false, it stays false: a later budget that is met cannot hide an earlier miss.
  allMet &&= met;
  lines.push(line);
  console.log(line);
};
try {
  // a first visit that is not measured: the server's and the browser's caches as a returning visitor finds them
  {
    const warm = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await warm.goto(url);
    await warm.locator('#canvas-container[data-scene-ready="true"]').waitFor({ timeout: 120_000 });
    await warm.close();
  }
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // The observers and the throttle are in place before the navigation, so the load itself is
  // recorded and slowed.
  await watchPage(page);
  await throttle(page);
  await page.goto(url);
  // The limit is far above the budget, so a slow page still yields a figure and a miss; past 120 s
  // the wait throws and no figure is reported.
  await page.locator('#canvas-container[data-scene-ready="true"]').waitFor({ timeout: 120_000 });
  const first = await readTimes(page);
  // A missing time becomes NaN, and NaN <= budget is false, so it is reported as missed; a default
  // of 0 would pass.
  const fcp = first.fcp ?? Number.NaN;
  const ready = first.ready ?? Number.NaN;
  report(`first-display: first contentful paint ${fcp.toFixed(0)} ms at ${THROTTLE}× CPU throttling (budget ${GOALS.fcpMs} ms: ${verdict(fcp <= GOALS.fcpMs)})`, fcp <= GOALS.fcpMs);
  report(`first-display: scene ready signal ${ready.toFixed(0)} ms at ${THROTTLE}× CPU throttling (budget ${GOALS.readyMs} ms: ${verdict(ready <= GOALS.readyMs)})`, ready <= GOALS.readyMs);
  const loadTasks = tasksIn(first, 0, ready);
  console.log(`  long tasks up to the ready signal: ${describeTasks(loadTasks)} (for reading only)`);
  // Taken from the page, because long tasks carry start times on that same clock; Node's clock has
  // another origin.
  const from = await page.evaluate(() => performance.now());
  await page.waitForTimeout(ANIMATION_MS);
  const resting = tasksIn(await readTimes(page), from, from + ANIMATION_MS);
  report(
    `first-display: long tasks > ${LONG_TASK_MS} ms over ${ANIMATION_MS / 1000} s of the resting main screen at ${THROTTLE}× (budget ${GOALS.longTasks}: ${verdict(resting.length <= GOALS.longTasks)}): ${describeTasks(resting)}`,
    resting.length <= GOALS.longTasks,
  );
  await context.close();

  // the scene page: flights and a formation change inside the window
  const sceneContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const animated = await sceneContext.newPage();
  await watchPage(animated);
  await openScenePage(animated, scenePage.url);
  await animated.waitForTimeout(2000); // shaders compiled
  // Throttled only after the shaders had time to compile; the further second, and the start time
  // read after it, keep the switch itself out of the window.
  await throttle(animated);
  await animated.waitForTimeout(1000);
  const start = await animated.evaluate(() => performance.now());
  // The result is thrown away in the page rather than sent to Node. The frame figures below
  // describe the window only if frames() hands over just what was recorded since this call.
  await bench(animated, (b) => void b.frames());
  await bench(animated, (b) => {
    b.changeFormation();
    b.spawn(5, 400);
  });
  await animated.waitForTimeout(ANIMATION_MS);
  const changed = await bench(animated, (b) => b.isShapeTransitioning());
  const { ownMs, renderMs } = await bench(animated, (b) => b.frames());
  // Sorts a copy, so the caller's list keeps its order. An even count takes the upper middle: [4,
  // 1, 3, 2] gives index 2 of the sorted list, which is 3. An empty list gives NaN.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
  console.log(
    `  in that window: ${ownMs.length} frames; per frame median ${median(ownMs).toFixed(2)} ms of the scene's own JavaScript, ${median(renderMs).toFixed(2)} ms in the render call (software WebGL)`,
  );
  const flying = tasksIn(await readTimes(animated), start, start + ANIMATION_MS);
  report(
    `first-display: long tasks > ${LONG_TASK_MS} ms over ${ANIMATION_MS / 1000} s with 5 flights and a formation change at ${THROTTLE}× (budget ${GOALS.longTasks}: ${verdict(flying.length <= GOALS.longTasks)}): ${describeTasks(flying)}${changed ? '' : ' [the change had ended by the end of the window]'}`,
    flying.length <= GOALS.longTasks,
  );
  await sceneContext.close();
} finally {
  // The browser goes first so that no page still calls a closing server; the database closes after
  // the app that uses it, and its directory is removed last.
  await browser.close();
  await scenePage.server.close();
  await app.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
}
// A miss changes only this text; the exit code stays as it is.
console.log(`first-display: ${allMet ? 'every budget met' : 'a budget MISSED'} (software WebGL on a shared machine: read the long tasks as an upper bound)`);
