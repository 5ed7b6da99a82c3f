/**
 * The first display in headless Chromium with the CPU slowed 4× (Chrome's own throttling, as a
 * mid-range phone): first contentful paint and the time to the scene's ready signal of the real
 * page from the application server (built client, empty database), then the long tasks (over
 * 50 ms) during 10 s of animation: the real page resting, and the scene benchmark page with 5
 * contributions in flight (its first ones) and a formation change. WebGL runs in software
 * (SwiftShader), so the GPU's work lands on the CPU too.
 *
 * Then, for reading only, the same animation once more under a performance trace: what the
 * longest main-thread tasks consist of, and the wait for the drawn canvas per frame against that
 * of an empty scene on the same renderer (bench/sceneBrowser/empty.ts), the part of the software
 * GPU's work that no change to the scene removes. Run with `npm run bench -- first-display`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from '@playwright/test';
import { E2E_KEYS_DIR } from '../e2e/keysDir.ts';
import { createApp } from '../server/app.ts';
import { loadOrCreateLocalKeys } from '../server/auth/keys.ts';
import { ensureClientBuilt } from '../server/clientBuild.ts';
import { openDatabase } from '../server/db/open.ts';
import { readSettings } from '../server/settings.ts';
import { describeShare, traceMainThread } from './mainThreadTrace.ts';
import { report } from './report.ts';
import { bench, launchChromium, openScenePage, serveScenePage } from './sceneBrowserPage.ts';
import { median } from './stats.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const THROTTLE = 4;
const ANIMATION_MS = 10_000;
const LONG_TASK_MS = 50;
/**
 * 1.8 s is the usual line of a good first contentful paint on a phone; the scene, a chunk of its
 * own behind the page's dark stand-in, may take up to 5 s to be up; once it is, no frame may hold
 * the main thread past 50 ms (taps and typing would wait behind it).
 */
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

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

const tasksIn = (times: PageTimes, from: number, to: number) => times.longTasks.filter((t) => t.start >= from && t.start < to && t.duration > LONG_TASK_MS);
const describeTasks = (tasks: { duration: number }[]) =>
  tasks.length === 0 ? 'none' : `${tasks.length}, longest ${Math.max(...tasks.map((t) => t.duration)).toFixed(0)} ms`;

/** Prints the figure's line and hands it to the suite's table. */
function figure(name: string, value: number, shown: string, budget: number, budgetShown: string): void {
  const met = value <= budget;
  console.log(`first-display: ${name}: ${shown} (budget ${budgetShown}: ${met ? 'met' : 'MISSED'})`);
  report({ name: `first display at ${THROTTLE}× CPU: ${name}`, figure: shown, budget: budgetShown, met });
}

/** Launches 5 contributions and brings a formation change forward. */
const animate = (page: Page) =>
  bench(page, (b) => {
    b.changeFormation();
    b.spawn(5, 400);
  });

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
  await watchPage(page);
  await throttle(page);
  await page.goto(url);
  await page.locator('#canvas-container[data-scene-ready="true"]').waitFor({ timeout: 120_000 });
  const first = await readTimes(page);
  const fcp = first.fcp ?? Number.NaN;
  const ready = first.ready ?? Number.NaN;
  figure('first contentful paint', fcp, `${fcp.toFixed(0)} ms`, GOALS.fcpMs, `≤ ${GOALS.fcpMs} ms`);
  figure('scene ready signal', ready, `${ready.toFixed(0)} ms`, GOALS.readyMs, `≤ ${GOALS.readyMs} ms`);
  console.log(`  long tasks up to the ready signal: ${describeTasks(tasksIn(first, 0, ready))} (for reading only)`);
  const from = await page.evaluate(() => performance.now());
  await page.waitForTimeout(ANIMATION_MS);
  const resting = tasksIn(await readTimes(page), from, from + ANIMATION_MS);
  figure(`long tasks > ${LONG_TASK_MS} ms in ${ANIMATION_MS / 1000} s of the resting main screen`, resting.length, describeTasks(resting), GOALS.longTasks, 'none');
  await context.close();

  // the scene page: its first flights and a formation change inside the window
  const sceneContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const animated = await sceneContext.newPage();
  await watchPage(animated);
  await openScenePage(animated, scenePage.url);
  await animated.waitForTimeout(2000); // posts loaded, the page's own start-up over
  const cdp = await throttle(animated);
  await animated.waitForTimeout(1000);
  const start = await animated.evaluate(() => performance.now());
  await bench(animated, (b) => void b.frames());
  await animate(animated);
  await animated.waitForTimeout(ANIMATION_MS);
  const changed = await bench(animated, (b) => b.isShapeTransitioning());
  const { ownMs, renderMs } = await bench(animated, (b) => b.frames());
  console.log(
    `  in that window: ${ownMs.length} frames; per frame median ${median(ownMs).toFixed(2)} ms of the scene's own JavaScript, ${median(renderMs).toFixed(2)} ms in the render call (software WebGL)`,
  );
  const flying = tasksIn(await readTimes(animated), start, start + ANIMATION_MS);
  figure(
    `long tasks > ${LONG_TASK_MS} ms in ${ANIMATION_MS / 1000} s with 5 flights and a formation change`,
    flying.length,
    `${describeTasks(flying)}${changed ? '' : ' (the change had ended by the end of the window)'}`,
    GOALS.longTasks,
    'none',
  );

  // for reading: the same once more under a trace, and the empty scene's floor
  const traced = await traceMainThread(cdp, LONG_TASK_MS, async () => {
    await animate(animated);
    await animated.waitForTimeout(ANIMATION_MS);
  });
  await sceneContext.close();
  const emptyContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const empty = await emptyContext.newPage();
  await openScenePage(empty, scenePage.emptyUrl);
  await empty.waitForTimeout(1000);
  const floor = await traceMainThread(await throttle(empty), LONG_TASK_MS, () => empty.waitForTimeout(ANIMATION_MS / 2));
  await emptyContext.close();
  const longest = traced.long.slice(0, 3).map(describeShare).join('; ');
  console.log(`  traced again: ${traced.long.length} of ${traced.tasks} main-thread tasks over ${LONG_TASK_MS} ms${longest ? `, the longest ${longest}` : ''}`);
  console.log(
    `  per frame median: frame callback ${traced.frameCallbackMs.toFixed(1)} ms, waiting for the drawn canvas ${traced.readbackMs.toFixed(1)} ms ` +
      `(an empty scene on the same renderer: ${floor.readbackMs.toFixed(1)} ms, frame callback ${floor.frameCallbackMs.toFixed(1)} ms) (for reading only)`,
  );
} finally {
  await browser.close();
  await scenePage.server.close();
  await app.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
}
