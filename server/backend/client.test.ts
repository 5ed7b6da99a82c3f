/*
 * Runs the application's client factory against a test server, after checking how its settings are
 * chosen. A fetch wrapper notes the address and Accept header of each request while the client
 * signs up, reads a table and returns its session.
 */
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { backendSettings, createBackendClient } from '../../src/services/backendClient.ts';
import { useTestServer } from '../testServerFixture.ts';

/** The application's own client module against the stand-in. */
describe('the application backend client', () => {
  const ctx = useTestServer();

  it('takes the page origin unless an address is set, and refuses a build without a key', () => {
    expect(backendSettings({ VITE_SUPABASE_ANON_KEY: 'k' }, 'http://localhost:3000')).toEqual({ url: 'http://localhost:3000', anonKey: 'k' });
    expect(backendSettings({ VITE_SUPABASE_URL: 'https://p.example', VITE_SUPABASE_ANON_KEY: 'k' }, 'http://x')).toMatchObject({ url: 'https://p.example' });
    expect(() => backendSettings({}, 'http://localhost:3000')).toThrow(/VITE_SUPABASE_ANON_KEY/);
  });

  it('sends Accept: application/json on REST and auth requests and keeps the session', async () => {
    const seen: { url: string; accept: string | null }[] = [];
    const recording: typeof fetch = async (input, init) => {
      // Building a Request merges input and init, so the headers noted are the ones sent.
      const req = new Request(input, init);
      seen.push({ url: req.url, accept: req.headers.get('accept') });
      return fetch(req);
    };
    const client = createBackendClient(
      { url: ctx.server.url, anonKey: ctx.server.keys.anonKey },
      { global: { fetch: recording }, auth: { persistSession: false }, realtime: { transport: WebSocket as never } },
    );
    // The time in the address keeps it from clashing with an account from an earlier run.
    const { data } = await client.auth.signUp({ email: `client-${Date.now()}@example.test`, password: 'secret1' });
    expect(data.session).not.toBeNull();
    const { error } = await client.from('posts').select('*').limit(1);
    expect(error).toBeNull();
    expect((await client.auth.getSession()).data.session?.access_token).toBe(data.session!.access_token);
    // Exactly two requests in this order: reading the session above came from the client's memory,
    // without a call to the server.
    expect(seen.map((s) => new URL(s.url).pathname)).toEqual(['/auth/v1/signup', '/rest/v1/posts']);
    expect(seen.every((s) => s.accept === 'application/json')).toBe(true);
  });
});
