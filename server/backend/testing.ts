import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { LOCAL_ISSUER, secretBytes } from '../auth/keys.ts';
import type { TestServer } from '../testing.ts';

/** The official client, configured as the application configures it, against a test server. */
export function officialClient(server: TestServer, accessToken?: () => Promise<string>): SupabaseClient {
  return createClient(server.url, server.keys.anonKey, {
    global: { headers: { Accept: 'application/json' } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; the client's constructor type is narrower than ws's.
    realtime: { transport: WebSocket as never },
    ...(accessToken ? { accessToken } : {}),
  });
}

/** An access token for an account, as the stand-in's own sign-in would mint it. */
export async function userToken(server: TestServer, sub: string, opts: { expiresInS?: number; secret?: string } = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(LOCAL_ISSUER)
    .setSubject(sub)
    .setIssuedAt(now)
    .setExpirationTime(now + (opts.expiresInS ?? 3600))
    .sign(secretBytes(opts.secret ?? server.keys.jwtSecret));
}

/** A client signed in as `sub` by token (no password round trip). */
export async function clientAs(server: TestServer, sub: string): Promise<SupabaseClient> {
  const token = await userToken(server, sub);
  return officialClient(server, async () => token);
}
