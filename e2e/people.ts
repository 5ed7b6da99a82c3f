import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestServer } from './fixtures.ts';

export type Person = { id: string; nickname: string; email: string; client: SupabaseClient; kept: Record<string, string> };

/** Every person's password, for tests that log in through the sign-in dialog. */
export const PASSWORD = 'secret1';

/**
 * Someone with an account and a profile, signed in with the official client; `kept` is what the
 * client stored for the session, ready to be put into a page's localStorage. `profile` sets the
 * nickname and region as the identity dialog would write them.
 */
export async function signUp(server: Pick<TestServer, 'url' | 'anonKey'>, prefix = 'live', profile: { nickname?: string; region?: string } = {}): Promise<Person> {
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
  const email = `${prefix}-${randomUUID().slice(0, 8)}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  const nickname = profile.nickname ?? email.slice(0, 12);
  const inserted = await client.from('users').insert({ id: data.user.id, nickname, email, gender: 'unknown', language: 'en', region: profile.region ?? null });
  if (inserted.error) throw inserted.error;
  return { id: data.user.id, nickname, email, client, kept };
}

/** Opens the page signed in as `person`: the session the client kept and the id the page restores from. */
export async function openSignedIn(page: Page, person: Person): Promise<void> {
  await page.goto('/');
  await page.evaluate(
    ({ kept, id }) => {
      for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
      localStorage.setItem('aurivelle_user_id', id);
    },
    { kept: person.kept, id: person.id },
  );
  await page.reload();
}

/** A post written by `person` through the backend, as the page writes one; returns its id. */
export async function postAs(person: Person, content: string): Promise<string> {
  const { data, error } = await person.client.from('posts').insert({ user_id: person.id, content, mood: '思绪', language: 'en' }).select('id').single<{ id: string }>();
  if (error) throw error;
  return data.id;
}

/** A top-level comment written by `person` through the backend; returns its id. */
export async function commentAs(person: Person, postId: string, content: string): Promise<string> {
  const { data, error } = await person.client.from('comments').insert({ post_id: postId, user_id: person.id, content }).select('id').single<{ id: string }>();
  if (error) throw error;
  return data.id;
}

/** The users whose tokens the server's joined channels carry. */
export function followers(server: TestServer): (string | null)[] {
  return [...server.realtime.connections].flatMap((c) => [...c.channels.values()].map((ch) => ch.uid));
}
