/*
 * Builds the client if needed, starts the app on a PGlite database and requests the first visit's
 * files through `app.inject`. For each entry of `CLIENTS` it fetches the page, reads the style
 * sheet and script URLs out of its HTML, fetches those together with the scene chunk, and adds up
 * the compressed sizes. Every figure goes to the console and to `report`. One missed budget in
 * either pass sets `over`, which turns into a failing exit code after both passes have run.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createApp } from '../server/app.ts';
import { ensureClientBuilt } from '../server/clientBuild.ts';
import { PgliteDatabase } from '../server/db/pglite.ts';
import { readSettings } from '../server/settings.ts';
import { IMMUTABLE } from '../server/clientSite.ts';
import { firstLoadScripts } from './firstLoad.ts';
import { report } from './report.ts';

/**
 * What a first visit downloads, measured over the wire as the site sends it: the page, its style
 * sheets, the JavaScript before any lazily loaded chunk (the entry script and the modules it
 * preloads), and the scene chunk the main screen loads next. Measured twice, for a browser that
 * accepts brotli and gzip and for a client that takes gzip only; the budgets hold for both. A
 * repeat visit must download no script again: every script is cached as immutable.
 */
const FIRST_JS_BUDGET = 200 * 1024;
const SCENE_BUDGET = 150 * 1024;
/**
 * Equals the two script budgets added together, so the page and its style sheets have to fit into
 * whatever the scripts leave unused.
 */
const MAIN_SCREEN_BUDGET = 350 * 1024;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Has to finish before the app is created and before `dist/assets` is listed, since both use the
// build's output.
await ensureClientBuilt(root);
const dist = path.join(root, 'dist');
const db = await PgliteDatabase.open(undefined);
const app = await createApp({
  settings: readSettings({ PORT: '0', LOG_LEVEL: 'silent', LOCAL_BACKEND: 'off', JWT_SECRET: 'bench-secret-of-a-hosted-project-0123456789' }),
  db,
  clientDir: dist,
});

type Fetched = { url: string; wire: number; raw: number; encoding: string; cache: string; body: string };

/**
 * Any status but 200 throws, so a short error body can't pass for a small download. `wire` is the
 * payload's length as sent, `raw` its length once decompressed; with any encoding other than br or
 * gzip the two are equal.
 */
async function get(url: string, acceptEncoding: string): Promise<Fetched> {
  const res = await app.inject({ url, headers: { accept: url === '/' ? 'text/html' : '*/*', 'accept-encoding': acceptEncoding } });
  if (res.statusCode !== 200) throw new Error(`bench: ${url} answered ${res.statusCode}`);
  const encoding = String(res.headers['content-encoding'] ?? 'identity');
  const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
  return { url, wire: res.rawPayload.length, raw: body.length, encoding, cache: String(res.headers['cache-control'] ?? ''), body: body.toString() };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

const CLIENTS = [
  { accept: 'br, gzip', who: '' },
  { accept: 'gzip', who: ', gzip only' },
] as const;

try {
  const sceneFile = readdirSync(path.join(dist, 'assets')).find((f) => /^NebulaScene-.*\.js$/.test(f));
  if (!sceneFile) throw new Error('bench: no scene chunk in dist/assets');
  let over = false;
  for (const { accept, who } of CLIENTS) {
    const page = await get('/', accept);
    // The pattern needs `rel` before `href` within the tag, both in double quotes.
    const styles = [...page.body.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]!);
    const first = await Promise.all(firstLoadScripts(page.body).map((url) => get(url, accept)));
    const scene = await get(`/assets/${sceneFile}`, accept);
    const css = await Promise.all(styles.map((url) => get(url, accept)));
    console.log(`Accept-Encoding: ${accept}`);
    for (const f of [page, ...css, ...first, scene]) console.log(`  ${f.url}: ${kib(f.raw)} raw, ${kib(f.wire)} over the wire (${f.encoding}), cache-control: ${f.cache}`);

    // Budgets are compared in bytes, and `kib` rounds only for display: 204,801 bytes prints as
    // 200.0 KiB yet misses the 200 KiB budget of 204,800.
    const firstJs = first.reduce((n, f) => n + f.wire, 0);
    const all = [page, ...css, ...first, scene].reduce((n, f) => n + f.wire, 0);
    console.log(`  first-load JavaScript: ${kib(firstJs)} over the wire (budget ${kib(FIRST_JS_BUDGET)})`);
    console.log(`  scene chunk: ${kib(scene.wire)} over the wire (budget ${kib(SCENE_BUDGET)})`);
    console.log(`  the main screen's first visit: ${kib(all)} over the wire (budget ${kib(MAIN_SCREEN_BUDGET)})`);
    report({ name: `first-load JavaScript over the wire${who}`, figure: kib(firstJs), budget: `≤ ${kib(FIRST_JS_BUDGET)}`, met: firstJs <= FIRST_JS_BUDGET });
    report({ name: `scene chunk over the wire${who}`, figure: kib(scene.wire), budget: `≤ ${kib(SCENE_BUDGET)}`, met: scene.wire <= SCENE_BUDGET });
    report({ name: `main screen, first visit, over the wire${who}`, figure: kib(all), budget: `≤ ${kib(MAIN_SCREEN_BUDGET)}`, met: all <= MAIN_SCREEN_BUDGET });
    if (firstJs > FIRST_JS_BUDGET || scene.wire > SCENE_BUDGET || all > MAIN_SCREEN_BUDGET) over = true;
    // Only the pass with an empty `who` goes on to the cache check, so that check is reported
    // once.
    if (who !== '') continue;
    const uncached = [...first, scene].filter((f) => f.cache !== IMMUTABLE).map((f) => f.url);
    console.log(`  scripts a repeat visit downloads again: ${uncached.length === 0 ? 'none' : uncached.join(', ')}`);
    report({ name: 'scripts downloaded again on a repeat visit', figure: String(uncached.length), budget: '0', met: uncached.length === 0 });
    if (uncached.length > 0) over = true;
  }
  if (over) {
    console.error('the first visit is over budget');
    // Setting the code instead of calling `process.exit` lets the `finally` block still close the
    // app and the database.
    process.exitCode = 1;
  }
} finally {
  // The app goes first because it was given the database to work with.
  await app.close();
  await db.close();
}
