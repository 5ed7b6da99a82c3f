/**
 * The JS heap of the scene benchmark page in headless Chromium over a long animation: 5
 * contributions launched at the start, then a formation change every 20 s. After each sampling
 * interval the page's garbage is collected and its used heap read; the heap is flat when the
 * samples of the last third are within 1 MiB of those of the first third after the warm-up (the
 * first tenth of the run, where the flights settle and every path has run once).
 *
 * The budget, 1 MiB over ten minutes, sits above how the collected heap moves on its own (a slow
 * climb of about 0.4 MiB over the first minutes, then under 0.05 MiB from sample to sample) and
 * below any leak that keeps something per frame (32 B a frame is 1.1 MiB in 36,000 frames) or
 * per formation change (36 KiB each, 29 changes).
 *
 * Ten minutes by default; `--minutes=N` on the command line or `BENCH_HEAP_MINUTES=N` in the
 * environment (as `npm run bench -- scene-heap` passes no flags) gives a shorter or longer run.
 */
import { report } from './report.ts';
import { bench, launchChromium, openScenePage, serveScenePage } from './sceneBrowserPage.ts';
import { median } from './stats.ts';

const fromArgs = process.argv.find((a) => a.startsWith('--minutes='))?.slice('--minutes='.length);
const MINUTES = Number(fromArgs ?? process.env.BENCH_HEAP_MINUTES ?? 10);
if (!(MINUTES > 0)) {
  console.log(`scene-heap: the run's length must be a positive number of minutes, not "${fromArgs ?? process.env.BENCH_HEAP_MINUTES}"`);
  process.exit(1);
}
const BUDGET_BYTES = 1024 * 1024;
const CHANGE_EVERY_MS = 20_000;
const RUN_MS = MINUTES * 60_000;
const SAMPLE_MS = Math.max(5_000, Math.min(30_000, RUN_MS / 20));

const mib = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MiB`;

const { url, server } = await serveScenePage();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await openScenePage(page, url);
  const cdp = await page.context().newCDPSession(page);
  const usedHeap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const memoryBefore = await bench(page, (b) => b.memory());
  await bench(page, (b) => b.spawn(5, 400));
  const samples: { at: number; bytes: number }[] = [];
  const t0 = Date.now();
  let nextChange = CHANGE_EVERY_MS;
  let changes = 0;
  while (Date.now() - t0 < RUN_MS) {
    const until = Math.min(RUN_MS, samples.length * SAMPLE_MS + SAMPLE_MS);
    while (Date.now() - t0 < until) {
      const elapsed = Date.now() - t0;
      if (elapsed >= nextChange) {
        nextChange += CHANGE_EVERY_MS;
        if (!(await bench(page, (b) => b.isShapeTransitioning()))) {
          await bench(page, (b) => b.changeFormation());
          changes++;
        }
      }
      await page.waitForTimeout(Math.max(0, Math.min(1000, until - (Date.now() - t0))));
    }
    // the frame timings the page keeps would grow the heap on their own: drop them
    await bench(page, (b) => void b.frames());
    samples.push({ at: Date.now() - t0, bytes: await usedHeap() });
  }
  const memoryAfter = await bench(page, (b) => b.memory());
  const warm = samples.filter((s) => s.at > RUN_MS / 10);
  const third = Math.max(1, Math.floor(warm.length / 3));
  const early = median(warm.slice(0, third).map((s) => s.bytes));
  const late = median(warm.slice(-third).map((s) => s.bytes));
  const growth = late - early;
  console.log(`  used heap after GC, every ${SAMPLE_MS / 1000} s: ${samples.map((s) => mib(s.bytes)).join(', ')}`);
  console.log(
    `  renderer memory: geometries ${memoryBefore?.geometries} → ${memoryAfter?.geometries}, textures ${memoryBefore?.textures} → ${memoryAfter?.textures}, shader programs ${memoryBefore?.programs} → ${memoryAfter?.programs}; ${changes} formation changes brought forward`,
  );
  const met = growth <= BUDGET_BYTES;
  console.log(
    `scene-heap: JS heap over ${MINUTES} min of animation grew ${mib(growth)} (${mib(early)} → ${mib(late)}) (budget ${mib(BUDGET_BYTES)}: ${met ? 'met' : 'MISSED'})`,
  );
  report({
    name: `scene JS heap growth over ${MINUTES} min of animation, flights and ${changes} formation changes`,
    figure: `${growth >= 0 ? '+' : ''}${mib(growth)} (${mib(early)} → ${mib(late)})`,
    budget: `≤ ${mib(BUDGET_BYTES)}`,
    met,
  });
} finally {
  await browser.close();
  await server.close();
}
