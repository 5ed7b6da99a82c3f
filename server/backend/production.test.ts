/*
 * Checks that with the local backend switched off its REST and account routes and its session
 * table are absent, and that settings then demand a way to verify tokens.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { useTestServer } from '../testServerFixture.ts';

describe('LOCAL_BACKEND=off', () => {
  const ctx = useTestServer({ LOCAL_BACKEND: 'off', JWT_SECRET: 'hosted-project-secret-hosted-project-secret' });

  it('serves no stand-in routes', async () => {
    // OPTIONS is included because a registered CORS preflight route would answer it with 204.
    for (const [method, path] of [['GET', '/rest/v1/posts'], ['POST', '/auth/v1/signup'], ['POST', '/auth/v1/token?grant_type=password'], ['OPTIONS', '/rest/v1/posts']]) {
      const res = await fetch(ctx.server.url + path, method === 'POST' ? { method, headers: { 'Content-Type': 'application/json' }, body: '{}' } : { method });
      expect(res.status, `${method} ${path}`).toBe(404);
    }
    // to_regclass gives null for a missing table instead of raising an error.
    const { rows } = await ctx.db.query<{ t: string | null }>("select to_regclass('auth.sessions')::text as t");
    expect(rows[0]!.t).toBeNull();
  });

  it('refuses to start without a way to verify the hosted project\'s tokens', () => {
    expect(() => readSettings({ LOCAL_BACKEND: 'off' })).toThrow(/JWT_SECRET or JWKS_URL/);
    // A JWKS address alone is enough.
    expect(readSettings({ LOCAL_BACKEND: 'off', JWKS_URL: 'https://project.example/auth/v1/.well-known/jwks.json' }).localBackend).toBe(false);
  });
});
