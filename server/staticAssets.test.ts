/*
 * Requests the ambient MP3 from the app through Fastify's inject, without opening a port, and
 * compares status, headers and bytes with the file in public. The tests share one app, one
 * database and one temporary client directory, built in beforeAll and released in afterAll.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createApp } from './app.ts';
import type { PgliteDatabase } from './db/pglite.ts';
import { createTestDatabase } from './db/testing.ts';
import { readSettings } from './settings.ts';

const TRACK = path.resolve(import.meta.dirname, '../public/ambient-music-optimized.mp3');

describe('the ambient track as the site serves it', () => {
  let db: PgliteDatabase;
  let app: FastifyInstance;
  let clientDir: string;
  // Read while the suite is collected rather than in beforeAll, because the range table below
  // needs the length when its tests are registered.
  const track = readFileSync(TRACK);

  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-static-'));
    writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>t</title>');
    copyFileSync(TRACK, path.join(clientDir, 'ambient-music-optimized.mp3'));
    db = await createTestDatabase();
    // With LOCAL_BACKEND off, readSettings throws unless JWT_SECRET or JWKS_URL is set, and a
    // secret must have at least 32 characters.
    app = await createApp({
      settings: readSettings({ PORT: '0', LOG_LEVEL: 'silent', LOCAL_BACKEND: 'off', JWT_SECRET: 'test-secret-of-a-hosted-project-0123456789' }),
      db,
      clientDir,
    });
  });
  afterAll(async () => {
    // The optional calls let the cleanup go on when beforeAll failed before creating the app or
    // the database.
    await app?.close();
    await db?.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it('is an MP3 under 2 MB, whole, announcing that it can be read in ranges', async () => {
    expect(track.length).toBeLessThan(2 * 1024 * 1024);
    const res = await app.inject({ method: 'GET', url: '/ambient-music-optimized.mp3' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(Number(res.headers['content-length'])).toBe(track.length);
    expect(res.rawPayload.equals(track)).toBe(true);
  });

  // bytes=-1000 asks for the last 1000 bytes and bytes=1000000- for everything from that offset,
  // so the track must be longer than 1000000 bytes.
  for (const { range, from, to } of [
    { range: 'bytes=0-1', from: 0, to: 1 },
    { range: 'bytes=500000-500999', from: 500000, to: 500999 },
    { range: 'bytes=-1000', from: track.length - 1000, to: track.length - 1 },
    { range: 'bytes=1000000-', from: 1000000, to: track.length - 1 },
  ]) {
    it(`answers ${range} with exactly those bytes (the player seeks)`, async () => {
      const res = await app.inject({ method: 'GET', url: '/ambient-music-optimized.mp3', headers: { range } });
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-type']).toBe('audio/mpeg');
      expect(res.headers['content-range']).toBe(`bytes ${from}-${to}/${track.length}`);
      // Range ends are inclusive but subarray's end is exclusive: bytes=0-1 compares with
      // subarray(0, 2), two bytes.
      expect(res.rawPayload.equals(track.subarray(from, to + 1))).toBe(true);
    });
  }

  it('refuses a range beyond the end with 416', async () => {
    const res = await app.inject({ method: 'GET', url: '/ambient-music-optimized.mp3', headers: { range: `bytes=${track.length + 10}-` } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${track.length}`);
  });
});
