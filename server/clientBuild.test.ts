import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clientEnvFingerprint } from './backend/clientEnv.ts';
import { clientBuildIsStale } from './clientBuild.ts';

describe('clientBuildIsStale', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-build-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('asks for a new build when the anon key in DATA_DIR changes', () => {
    const dataDir = path.join(root, 'data');
    mkdirSync(path.join(root, 'dist'), { recursive: true });
    mkdirSync(dataDir, { recursive: true });
    const env = { DATA_DIR: dataDir };
    writeFileSync(path.join(dataDir, 'keys.json'), JSON.stringify({ anonKey: 'key-one' }));
    writeFileSync(path.join(root, 'dist/.build-stamp'), JSON.stringify({ builtAt: new Date().toISOString(), env: clientEnvFingerprint(env) }));
    expect(clientBuildIsStale(root, env)).toBe(false);
    writeFileSync(path.join(dataDir, 'keys.json'), JSON.stringify({ anonKey: 'key-two' }));
    expect(clientBuildIsStale(root, env)).toBe(true);
    // A hosted build names its key itself; the stand-in's file does not matter then.
    const hosted = { DATA_DIR: dataDir, LOCAL_BACKEND: 'off', VITE_SUPABASE_ANON_KEY: 'project-key' };
    writeFileSync(path.join(root, 'dist/.build-stamp'), JSON.stringify({ builtAt: new Date().toISOString(), env: clientEnvFingerprint(hosted) }));
    writeFileSync(path.join(dataDir, 'keys.json'), JSON.stringify({ anonKey: 'key-three' }));
    expect(clientBuildIsStale(root, hosted)).toBe(false);
  });
});
