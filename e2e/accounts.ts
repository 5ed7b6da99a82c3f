import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestServer } from './fixtures.ts';

export type Person = { id: string; email: string; password: string; client: SupabaseClient; kept: Record<string, string> };

/**
 * Someone with an account made through the auth service and a profile, signed in with the
 * official client; `kept` is what the client stored for the session, ready to be put into a
 * page's localStorage (the page restores the session from it).
 */
export async function signUp(server: TestServer, nickname?: string): Promise<Person> {
  const kept: Record<string, string> = {};
  const client = createClient(server.url, server.anonKey, {
    global: { headers: { Accept: 'application/json' } },
    auth: {
      storage: { getItem: (k) => kept[k] ?? null, setItem: (k, v) => void (kept[k] = v), removeItem: (k) => void delete kept[k] },
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as never },
  });
  const email = `live-${randomUUID().slice(0, 8)}@example.test`;
  const password = 'secret1';
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user) throw error ?? new Error('no user');
  const profile = await client.from('users').insert({ id: data.user.id, nickname: nickname ?? email.slice(0, 12), email, gender: 'unknown', language: 'en' });
  if (profile.error) throw profile.error;
  return { id: data.user.id, email, password, client, kept };
}
