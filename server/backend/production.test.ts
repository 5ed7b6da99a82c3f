import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../db/testing.ts';
import type { PgliteDatabase } from '../db/pglite.ts';
import { readSettings } from '../settings.ts';
import { startTestServer, type TestServer } from '../testing.ts';

describe('LOCAL_BACKEND=off', () => {
  let db: PgliteDatabase;
  let server: TestServer;
  beforeAll(async () => {
    db = await createTestDatabase();
    server = await startTestServer(db, { LOCAL_BACKEND: 'off', JWT_SECRET: 'hosted-project-secret-hosted-project-secret' });
  });
  afterAll(async () => {
    await server.close();
    await db.close();
  });

  it('serves no stand-in routes', async () => {
    for (const [method, path] of [['GET', '/rest/v1/posts'], ['POST', '/auth/v1/signup'], ['POST', '/auth/v1/token?grant_type=password'], ['OPTIONS', '/rest/v1/posts']]) {
      const res = await fetch(server.url + path, method === 'POST' ? { method, headers: { 'Content-Type': 'application/json' }, body: '{}' } : { method });
      expect(res.status, `${method} ${path}`).toBe(404);
    }
    const { rows } = await db.query<{ t: string | null }>("select to_regclass('auth.sessions')::text as t");
    expect(rows[0]!.t).toBeNull();
  });

  it('refuses to start without a way to verify the hosted project\'s tokens', () => {
    expect(() => readSettings({ LOCAL_BACKEND: 'off' })).toThrow(/JWT_SECRET or JWKS_URL/);
    expect(readSettings({ LOCAL_BACKEND: 'off', JWKS_URL: 'https://project.example/auth/v1/.well-known/jwks.json' }).localBackend).toBe(false);
  });
});
