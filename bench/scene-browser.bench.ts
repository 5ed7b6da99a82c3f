/**
 * The nebula scene's own frame work in headless Chromium (WebGL through SwiftShader), from the
 * frame loop's own timing: the median JavaScript time per frame without the render call, the
 * render call itself for comparison, and the renderer's live geometries and textures over the
 * run. Run with `npm run bench -- scene-browser`.
 *
 * The budget, under 1 ms of the scene's own JavaScript per frame unthrottled, leaves a 60 Hz
 * frame's 16.7 ms to the render call and the browser; four times as slow (first-display's
 * throttling) it is still a quarter of that frame.
 */
import { report } from './report.ts';
import { bench, launchChromium, openScenePage, serveScenePage } from './sceneBrowserPage.ts';
import { median } from './stats.ts';

const GOAL_MS = 1;
const SECONDS = 20;

const { url, server } = await serveScenePage();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await openScenePage(page, url);
  await page.waitForTimeout(2000); // posts loaded, the page's own start-up over
  await bench(page, (b) => void b.frames());
  const before = await bench(page, (b) => b.memory());
  await page.waitForTimeout(SECONDS * 1000);
  const { ownMs, renderMs } = await bench(page, (b) => b.frames());
  const after = await bench(page, (b) => b.memory());
  const own = median(ownMs);
  const isolated = await page.evaluate(() => crossOriginIsolated);
  const met = own < GOAL_MS;
  console.log(
    `Chromium frame, scene's own steps (100 points, highlight on)   median ${(own * 1000).toFixed(1).padStart(7)} µs/frame over ${ownMs.length} frames   ` +
      `(goal < ${GOAL_MS} ms: ${met ? 'met' : 'MISSED'})${isolated ? '' : '  [clock in 100 µs steps: page not isolated]'}`,
  );
  console.log(`Chromium frame, render call (SwiftShader)                     median ${(median(renderMs) * 1000).toFixed(1).padStart(7)} µs/frame`);
  console.log(
    `Chromium renderer.info.memory over ${SECONDS} s                        geometries ${before?.geometries} → ${after?.geometries}, ` +
      `textures ${before?.textures} → ${after?.textures}, shader programs ${before?.programs} → ${after?.programs}`,
  );
  report({
    name: "scene's own JavaScript per frame in Chromium (resting, 100 points, highlight on)",
    figure: `${(own * 1000).toFixed(0)} µs`,
    budget: `< ${GOAL_MS} ms`,
    met,
  });
} finally {
  await browser.close();
  await server.close();
}
