/*
 * Runs the submission flow of a real controller against an in-process server and a test database
 * shared by the tests. A user signs up through the client, submitAs presses send with that client
 * behind insertPost, and the test then reads public.posts directly through db, beside the client.
 * The flow's log, warn and error calls land in one list of arrays that starts with the level,
 * which is how refusals and echoes are found.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTestDatabase } from '../../server/db/testing.ts';
import type { PgliteDatabase } from '../../server/db/pglite.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { CONTRIBUTION_COLORS } from '../scene/params.ts';
import { createBackendClient } from '../services/backendClient.ts';
import { MainScreenController } from './MainScreenController.ts';
import type { UserRecord } from './records.ts';
import { testUser } from './testRecords.ts';
import { createThoughtSubmission, insertPostWith } from './thoughtSubmission.ts';

/**
 * The store step against the real stand-in and the official client: a signed-in user's thought
 * becomes a `posts` row, a refused insert is logged, and the echo is asked at the real endpoint.
 * Real timers: the server runs in this process. Each test ends once the bar has condensed.
 */

let db: PgliteDatabase;
let server: TestServer;

beforeAll(async () => {
  db = await createTestDatabase();
  server = await startTestServer(db, {}, { log: () => {} });
});
// The server was started on the database, so it is closed first and the database after it.
afterAll(async () => {
  await server.close();
  await db.close();
});

function memoryStore(): SupportedStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

/** Signs up through the accounts service and writes the profile row, as the sign-in dialog does. */
async function signedIn(): Promise<{ client: SupabaseClient; user: UserRecord }> {
  const client = createBackendClient(
    { url: server.url, anonKey: server.keys.anonKey },
    { auth: { storage: memoryStore(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false }, realtime: { transport: WebSocket as never } },
  );
  // The random part keeps addresses apart, since the tests sign up users in the same database.
  const email = `thought-${randomUUID().slice(0, 8)}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: 'secret1' });
  if (error || !data.user) throw error ?? new Error('no user');
  // The profile takes the id of the new account, and select().single() hands back the stored row,
  // which then serves as currentUser.
  const { data: user, error: profileError } = await client
    .from('users')
    .insert({ id: data.user.id, nickname: email.slice(0, 14), email, gender: 'unknown', language: 'en' })
    .select()
    .single<UserRecord>();
  if (profileError) throw profileError;
  return { client, user };
}

/** The controller with the flow, signed in as `current`; resolves once the bar has condensed. */
async function submitAs(client: SupabaseClient, current: UserRecord, text: string, language: 'en' | 'ja' = 'ja') {
  const logs: unknown[][] = [];
  const controller = new MainScreenController({
    log: () => {},
    submitThought: createThoughtSubmission({
      insertPost: insertPostWith(client),
      // The flow asks for a path without a host, which fetch in Node cannot resolve, so it is
      // joined to the server's address here.
      fetch: (path, init) => fetch(new URL(path, server.url), init),
      log: (...a) => logs.push(['log', ...a]),
      warn: (...a) => logs.push(['warn', ...a]),
      error: (...a) => logs.push(['error', ...a]),
    }),
  });
  controller.changeLanguage(language);
  controller.setSession({ currentUser: current, unreadNotifications: 0 });
  controller.setInputText(text);
  controller.submit();
  // The state turns to condensing only after the store step has settled, so on return the row is
  // either in the table or its refusal is already in logs.
  await vi.waitFor(() => expect(controller.state.contributionState).toBe('condensing'));
  return { controller, logs };
}

describe('a signed-in thought', () => {
  it('is inserted into posts as typed, with the mood, one of the six colours and the language', async () => {
    const { client, user } = await signedIn();
    // The outer spaces show that the content is not trimmed on its way to the row, and the random
    // part makes the query match this test's row alone.
    const text = `  under the stars ${randomUUID().slice(0, 6)}  `;
    const { logs } = await submitAs(client, user, text);
    const { rows } = await db.query<{ user_id: string; content: string; mood: string; color: string; language: string }>(
      `select user_id, content, mood, color, language from public.posts where content = $1`,
      [text],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: user.id, content: text, mood: '思绪', language: 'ja' });
    expect(CONTRIBUTION_COLORS).toContain(rows[0]!.color);
    expect(logs.filter(([level]) => level === 'error')).toEqual([]);
    // the built-in echo answers the real endpoint
    await vi.waitFor(() => expect(logs.find(([, t]) => t === '🌌 宇宙回声:')).toBeDefined());
  });

  it('refused by the backend (the row names someone else) is logged as "Error saving post:" and not stored', async () => {
    const { client } = await signedIn();
    const text = `not mine ${randomUUID().slice(0, 6)}`;
    // The client holds one user's session while the controller's current user has another id, so
    // the inserted user_id does not belong to the session.
    const { logs } = await submitAs(client, testUser({ id: randomUUID() }), text);
    const refused = logs.filter(([, t]) => t === 'Error saving post:');
    expect(refused).toHaveLength(1);
    // An entry is level, text, then error, so index 2 is the error object the client answered
    // with.
    expect(refused[0]![2]).toMatchObject({ message: expect.stringContaining('row-level security') });
    const { rows } = await db.query(`select 1 from public.posts where content = $1`, [text]);
    expect(rows).toEqual([]);
  });
});
