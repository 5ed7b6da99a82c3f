/*
 * Builds a small client folder in a temporary directory, compresses it ahead of time and lets a
 * real app serve it. Requests go in through `inject`, so no port is opened, and the answers are
 * checked for body, encoding, cache headers, conditional requests and ranges. The whole group runs
 * once with local keys and once without. Within a run all tests share one folder, database and app
 * and only read from them, so their order does not matter. `chooseEncoding` is then tested alone,
 * as a plain function of the header and the encodings on offer.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress.ts';
import { servedAnonKey } from '../src/services/backendClient.ts';
import { JSDOM } from 'jsdom';
import { createApp } from './app.ts';
import { loadOrCreateLocalKeys, type LocalKeys } from './auth/keys.ts';
import { IMMUTABLE, REVALIDATE, chooseEncoding } from './clientSite.ts';
import type { PgliteDatabase } from './db/pglite.ts';
import { createTestDatabase } from './db/testing.ts';
import { readSettings } from './settings.ts';

const TRACK = path.resolve(import.meta.dirname, '../public/ambient-music-optimized.mp3');
/**
 * The 400 near-identical strings make about 4,300 ASCII bytes that compress very well, which the
 * size check on the encoded script relies on.
 */
const SCRIPT = `export const sky = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `star ${i}`))};\n`;
const PAGE = '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>';

/**
 * Undoes the content encoding so a body can be compared with its source text; without an encoding
 * the bytes are read as they are.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe.each([
  { name: 'with the stand-in', localBackend: 'on' },
  { name: 'for a hosted project', localBackend: 'off' },
])('the built client as the site serves it, $name', ({ localBackend }) => {
  let db: PgliteDatabase;
  let app: FastifyInstance;
  let dir: string;
  let keys: LocalKeys | undefined;

  beforeAll(async () => {
    // The built client and the data directory both live under this one folder, so a single removal
    // clears up the run.
    dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-site-'));
    const client = path.join(dir, 'dist');
    mkdirSync(path.join(client, 'assets'), { recursive: true });
    writeFileSync(path.join(client, 'index.html'), PAGE);
    writeFileSync(path.join(client, 'assets/index-Ab12Cd34.js'), SCRIPT);
    writeFileSync(path.join(client, 'manifest.json'), JSON.stringify({ name: 'Aurivelle', icons: Array(60).fill({ src: '/logo.svg' }) }));
    writeFileSync(path.join(client, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(path.join(client, 'robots.txt'), 'User-agent: *\n');
    copyFileSync(TRACK, path.join(client, 'ambient-music-optimized.mp3'));
    // Has to follow the writes above: the later request for `index-Ab12Cd34.js.br` finds a file
    // only because this step put it beside the script.
    await precompress(client, ['index.html']);
    db = await createTestDatabase();
    // Stays undefined for the hosted case, so comparing with `keys?.anonKey` later demands a page
    // that carries no key at all.
    keys = localBackend === 'on' ? await loadOrCreateLocalKeys(path.join(dir, 'data')) : undefined;
    app = await createApp({
      settings: readSettings({ PORT: '0', LOG_LEVEL: 'silent', LOCAL_BACKEND: localBackend, DATA_DIR: path.join(dir, 'data'), JWT_SECRET: 'test-secret-of-a-hosted-project-0123456789' }),
      db,
      keys,
      clientDir: client,
    });
  });
  // The app closes before the database it was given. The optional calls let cleanup run even when
  // setup failed before either existed.
  afterAll(async () => {
    await app?.close();
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The third row shows that a zero weight rules an encoding out: `br;q=0` leaves gzip, though
  // that has only half weight. The last row sends no header and gets the plain bytes.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
  ])('sends a hashed script as $encoding for Accept-Encoding $accept, cached for good', async ({ accept, encoding }) => {
    const res = await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // Without Vary, a shared cache could hand a brotli body to a client that accepts only gzip.
    if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 3);
    expect(decoded(res.rawPayload, encoding)).toBe(SCRIPT);
  });

  // `/some/deep/link` names no file in the folder; it gets the page so that the client's own
  // routes survive a reload.
  it.each([
    { url: '/', accept: 'br, gzip', encoding: 'br' },
    { url: '/index.html', accept: 'gzip', encoding: 'gzip' },
    { url: '/some/deep/link', accept: undefined, encoding: undefined },
  ])('sends the page for $url as $encoding, revalidated, with the stand-in key only when it serves', async ({ url, accept, encoding }) => {
    const res = await app.inject({ url, headers: { accept: 'text/html', ...(accept && { 'accept-encoding': accept }) } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(REVALIDATE);
    const html = decoded(res.rawPayload, encoding);
    expect(servedAnonKey(new JSDOM(html).window.document)).toBe(keys?.anonKey);

    // Repeats the same Accept-Encoding, so the tag is compared with the representation it was
    // issued for.
    const again = await app.inject({ url, headers: { accept: 'text/html', 'if-none-match': String(res.headers.etag), ...(accept && { 'accept-encoding': accept }) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('revalidates files without a hash in their name, compressed as asked', async () => {
    const res = await app.inject({ url: '/manifest.json', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['cache-control']).toBe(REVALIDATE);
    expect(res.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(res.rawPayload, 'br'))).toMatchObject({ name: 'Aurivelle' });
  });

  it.each([
    { url: '/assets/index-Ab12Cd34.js', accept: 'br' },
    { url: '/manifest.json', accept: 'gzip' },
    { url: '/logo.svg', accept: undefined },
  ])('answers $url with 304 when the cache holds its answer, by ETag or by date, and in full when it holds another', async ({ url, accept }) => {
    const enc = accept ? { 'accept-encoding': accept } : {};
    const first = await app.inject({ url, headers: enc });
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    expect(Date.parse(lastModified)).toBeGreaterThan(0);
    // If-None-Match may hold a list and compares weakly, so a `W/` prefix on the second entry must
    // still match.
    for (const held of [{ 'if-none-match': etag }, { 'if-none-match': `"other", W/${etag}` }, { 'if-modified-since': lastModified }]) {
      const again = await app.inject({ url, headers: { ...enc, ...held } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    // In the last case the date alone would give a 304, but If-None-Match takes precedence and its
    // tag does not match, so the full body is due.
    for (const stale of [{ 'if-none-match': '"other"' }, { 'if-modified-since': new Date(Date.parse(lastModified) - 60_000).toUTCString() }, { 'if-none-match': '"other"', 'if-modified-since': lastModified }]) {
      const full = await app.inject({ url, headers: { ...enc, ...stale } });
      expect(full.statusCode).toBe(200);
      expect(full.rawPayload.equals(first.rawPayload)).toBe(true);
    }
    // HEAD must announce the length of the encoded body, the same number of bytes a GET with these
    // headers sends.
    const head = await app.inject({ method: 'HEAD', url, headers: enc });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(String(first.rawPayload.length));
    expect(head.headers.etag).toBe(etag);
  });

  it('gives each encoding of a file its own ETag', async () => {
    const tags = await Promise.all([undefined, 'gzip', 'br'].map(async (accept) => (await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: accept ? { 'accept-encoding': accept } : {} })).headers.etag));
    expect(new Set(tags).size).toBe(3);
  });

  it('sends the track as it is, in ranges, whatever encodings the player accepts', async () => {
    const track = readFileSync(TRACK);
    // Range ends are inclusive and `subarray` ends are not: `bytes=100-199` is 100 bytes, equal to
    // `subarray(100, 200)`.
    const res = await app.inject({ url: '/ambient-music-optimized.mp3', headers: { range: 'bytes=100-199', 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(track.subarray(100, 200))).toBe(true);
  });

  // Asked for by its own name, the `.br` file is plain content: a Content-Encoding header here
  // would make the client unpack it.
  it.each([
    { url: '/robots.txt', type: /^text\/plain/, encoding: undefined },
    { url: '/assets/index-Ab12Cd34.js.br', type: /./, encoding: undefined },
  ])('sends $url, a file of another kind, from the folder', async ({ url, type, encoding }) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(url.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
  });

  // A missing script must not be answered with the page, which a browser would try to run as code.
  // Under `/api/` even a request that accepts HTML gets no page.
  it.each([
    { url: '/assets/missing-1234.js', accept: '*/*' },
    { url: '/api/nothing', accept: 'text/html' },
  ])('keeps $url a 404', async ({ url, accept }) => {
    const res = await app.inject({ url, headers: { accept, 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(404);
  });
});

describe('chooseEncoding', () => {
  // At equal weight brotli wins whatever the order, as in `gzip, br`. In `*;q=0, gzip` the star
  // excludes brotli, while gzip keeps its own entry.
  it.each([
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0', 'identity'],
    ['deflate', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ] as const)('%s → %s', (accept, encoding) => expect(chooseEncoding(accept)).toBe(encoding));

  // The second argument limits the choice to encodings that exist. With `br` accepted and only
  // gzip made, the answer is identity, never an encoding the client did not name.
  it.each([
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['gzip', ['br'], 'identity'],
    ['*', [], 'identity'],
  ] as const)('%s with only %j made → %s', (accept, offered, encoding) => expect(chooseEncoding(accept, offered)).toBe(encoding));
});
