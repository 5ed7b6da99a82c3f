/*
 * Checks the staleness decision on throwaway project folders, without running a build: the tests
 * write the stamp and the sources themselves. The first test varies only the settings, the table
 * only the files and their modification times. Everything lives under one temporary root that is
 * removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clientEnvFingerprint } from './backend/clientEnv.ts';
import { clientBuildIsStale } from './clientBuild.ts';

describe('clientBuildIsStale', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-build-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('needs no new build for a new DATA_DIR or a new stand-in key, but one for another hosted project', () => {
    const dataDir = path.join(root, 'data');
    // This root holds none of the client's inputs, so their newest time counts as 0 and the
    // fingerprint in the stamp alone decides.
    mkdirSync(path.join(root, 'dist'), { recursive: true });
    mkdirSync(dataDir, { recursive: true });
    const env = { DATA_DIR: dataDir };
    writeFileSync(path.join(dataDir, 'keys.json'), JSON.stringify({ anonKey: 'key-one' }));
    writeFileSync(path.join(root, 'dist/.build-stamp'), JSON.stringify({ builtAt: new Date().toISOString(), env: clientEnvFingerprint(env) }));
    expect(clientBuildIsStale(root, env)).toBe(false);
    // the server hands the page the stand-in's key when it serves it
    writeFileSync(path.join(dataDir, 'keys.json'), JSON.stringify({ anonKey: 'key-two' }));
    expect(clientBuildIsStale(root, env)).toBe(false);
    expect(clientBuildIsStale(root, { DATA_DIR: path.join(root, 'fresh') })).toBe(false);
    // A hosted build names its key itself: another key is another build.
    const hosted = { DATA_DIR: dataDir, LOCAL_BACKEND: 'off', VITE_SUPABASE_ANON_KEY: 'project-key' };
    // The stamp still carries the fingerprint of the local settings here; only the rewrite below
    // makes the hosted build current.
    expect(clientBuildIsStale(root, hosted)).toBe(true);
    writeFileSync(path.join(root, 'dist/.build-stamp'), JSON.stringify({ builtAt: new Date().toISOString(), env: clientEnvFingerprint(hosted) }));
    expect(clientBuildIsStale(root, hosted)).toBe(false);
    expect(clientBuildIsStale(root, { ...hosted, VITE_SUPABASE_ANON_KEY: 'other-project-key' })).toBe(true);
  });

  it.each([
    ['no build at all', { stamp: false, touched: undefined }, true],
    ['a build newer than every source', { stamp: true, touched: undefined }, false],
    ['a component changed after the build', { stamp: true, touched: 'src/ui/Thing.tsx' }, true],
    ['the page head changed after the build', { stamp: true, touched: 'index.html' }, true],
    ['a file added to public/ after the build', { stamp: true, touched: 'public/new.svg' }, true],
    ['only a test changed after the build', { stamp: true, touched: 'src/ui/Thing.test.tsx' }, false],
  ] as const)('%s → stale: %s', (_name, { stamp, touched }, stale) => {
    // A folder of its own for each case, so no stamp or touched file carries over to the next.
    const dir = mkdtempSync(path.join(root, 'case-'));
    const env = { DATA_DIR: path.join(dir, 'data') };
    // Sources are 60 s old, the stamp 30 s, a touched file is new: gaps wide enough that coarse
    // file timestamps cannot blur the order.
    const old = new Date(Date.now() - 60_000);
    const recent = new Date(Date.now() - 30_000);
    for (const f of ['src/ui/Thing.tsx', 'src/ui/Thing.test.tsx', 'public/logo.svg', 'index.html']) {
      mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      writeFileSync(path.join(dir, f), 'x');
      utimesSync(path.join(dir, f), old, old);
    }
    // Creating the files has just moved their folders' times to now, and folder times count as
    // changes, so they are set back last.
    for (const d of ['src/ui', 'src', 'public']) utimesSync(path.join(dir, d), old, old);
    if (stamp) {
      mkdirSync(path.join(dir, 'dist'));
      writeFileSync(path.join(dir, 'dist/.build-stamp'), JSON.stringify({ builtAt: recent.toISOString(), env: clientEnvFingerprint(env) }));
      // The file's modification time is what gets compared, not the `builtAt` inside it.
      utimesSync(path.join(dir, 'dist/.build-stamp'), recent, recent);
    }
    // Overwriting `Thing.test.tsx` leaves its folder's time alone; creating it here would move
    // that time and make the build stale.
    if (touched) writeFileSync(path.join(dir, touched), 'y');
    expect(clientBuildIsStale(dir, env)).toBe(stale);
  });
});
