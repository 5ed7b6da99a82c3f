import { SignJWT } from 'jose';
import { secretBytes } from '../auth/keys.ts';
import type { Database } from '../db/Database.ts';
import type { AppOptions } from '../app.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { createApiClient, type ApiClient } from '../../src/services/apiClient.ts';

/** The whole server over a test database, with the application's own API client pointed at it. */

export type ApiHarness = TestServer & {
  /** An access token for the account, as the auth service would issue it. */
  tokenFor: (userId: string, opts?: { expiresInS?: number }) => Promise<string>;
  /** The real client; `as` signs in, absent for a guest. Every request URL is recorded. */
  client: (as?: string) => ApiClient;
  requests: { url: string; method: string; authorization: string | null }[];
};

export async function startApiServer(db: Database, env: Record<string, string> = {}, options: Pick<AppOptions, 'now'> = {}): Promise<ApiHarness> {
  const server = await startTestServer(db, env, options);
  const requests: ApiHarness['requests'] = [];
  const tokenFor = (userId: string, opts: { expiresInS?: number } = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ role: 'authenticated', aud: 'authenticated', email: `${userId.slice(0, 8)}@example.test` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(now)
      .setExpirationTime(now + (opts.expiresInS ?? 3600))
      .sign(secretBytes(server.keys.jwtSecret));
  };
  const recordingFetch: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    requests.push({ url: String(input), method: init?.method ?? 'GET', authorization: headers.get('authorization') });
    return fetch(input, init);
  };
  const client = (as?: string) =>
    createApiClient({ apiHost: server.url, getAccessToken: () => (as ? tokenFor(as) : undefined), fetch: recordingFetch });
  return { ...server, tokenFor, client, requests };
}
