import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export type Person = { id: string; email: string; nickname: string; client: SupabaseClient; kept: Record<string, string> };

/**
 * Someone with an account and a profile, signed up with the official client against the server;
 * `kept` is what the client stored for the session, ready for a page's localStorage. The profile
 * takes the given fields (a nickname, a region) as the identity dialog would write them.
 */
export async function signUp(
  server: { url: string; anonKey: string },
  profile: { nickname?: string; region?: string | null } = {},
  tag = 'person',
): Promise<Person> {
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
  const email = `${tag}-${randomUUID().slice(0, 8)}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: 'secret1' });
  if (error || !data.user) throw error ?? new Error('no user');
  const nickname = profile.nickname ?? `${tag}-${randomUUID().slice(0, 6)}`;
  const row = { id: data.user.id, nickname, email, gender: 'unknown', language: 'en', region: profile.region ?? null };
  const inserted = await client.from('users').insert(row);
  if (inserted.error) throw inserted.error;
  return { id: data.user.id, email, nickname, client, kept };
}

/** Puts the person's kept session and id into the page's storage, as a signed-in page left them. */
export async function keepSession(page: Page, person: Pick<Person, 'id' | 'kept'>): Promise<void> {
  await page.evaluate(
    ({ kept, id }) => {
      for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
      localStorage.setItem('aurivelle_user_id', id);
    },
    { kept: person.kept, id: person.id },
  );
}
