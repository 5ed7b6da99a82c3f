import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/react-query';
import { configure, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import WebSocket from 'ws';
import type { PgliteDatabase } from '../../../server/db/pglite.ts';
import { createTestDatabase } from '../../../server/db/testing.ts';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import { ApiProvider } from '../../core/ApiProvider.tsx';
import type { KeyValueStore } from '../../core/deviceStorage.ts';
import type { UserRecord } from '../../core/records.ts';
import { createApiClient, sessionAccessToken, type ApiClient } from '../../services/apiClient.ts';
import { createBackendClient } from '../../services/backendClient.ts';

/**
 * The social panels against the real stand-in and API server: people sign up through the accounts
 * service, and a panel is rendered with the application's own clients signed in as one of them.
 */

// Answers come from a real server over real sockets; on a busy machine they take longer than the
// library's one second, which is a wait for an answer, not a speed goal.
configure({ asyncUtilTimeout: 10_000 });

export type Stack = { db: PgliteDatabase; server: TestServer; close: () => Promise<void> };

/** `env` sets server settings as the environment would (a translation provider, say). */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const db = await createTestDatabase();
  const server = await startTestServer(db, env, { log: () => {} });
  return {
    db,
    server,
    close: async () => {
      await server.close();
      await db.close();
    },
  };
}

/** A browser's storage: the backend client keeps its session here, the app its two user keys. */
export function memoryStore(): KeyValueStore & SupportedStorage & { keys: () => string[] } {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()].sort(),
  };
}

/** One procedure call as it went out: its path, its input, and the Authorization header it carried. */
export type ApiCall = { path: string; input: unknown; authorization: string | null };

export type Person = {
  user: UserRecord;
  backend: SupabaseClient;
  store: ReturnType<typeof memoryStore>;
  /** The API client signed with this person's session of the moment, as the page's is. */
  api: ApiClient;
  /** Every procedure call this person's client made, batched ones one by one. */
  calls: ApiCall[];
};

let seq = 0;

/** Signs up through the accounts service and writes the profile row, as the sign-in dialog would. */
export async function signUp(stack: Stack, fields: Partial<Pick<UserRecord, 'nickname' | 'region' | 'gender'>> = {}): Promise<Person> {
  const store = memoryStore();
  const backend = createBackendClient(
    { url: stack.server.url, anonKey: stack.server.keys.anonKey },
    { auth: { storage: store, storageKey: `social-${seq}`, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false }, realtime: { transport: WebSocket as never } },
  );
  const email = `social${Date.now()}-${seq++}@example.test`;
  const { data, error } = await backend.auth.signUp({ email, password: 'secret1' });
  if (error || !data.user) throw error ?? new Error('no user');
  const { data: user, error: insertError } = await backend
    .from('users')
    .insert({ id: data.user.id, nickname: fields.nickname ?? `n${seq}`, email, gender: fields.gender ?? 'unknown', region: fields.region ?? null, language: 'en' })
    .select()
    .single<UserRecord>();
  if (insertError) throw insertError;
  store.setItem('aurivelle_user_id', user.id);
  store.setItem('aurivelle_user', JSON.stringify(user));
  const calls: ApiCall[] = [];
  const recordingFetch: typeof fetch = (input, init) => {
    calls.push(...decodeCalls(String(input), init));
    return fetch(input, init);
  };
  const api = createApiClient({ apiHost: stack.server.url, getAccessToken: sessionAccessToken(backend), fetch: recordingFetch });
  return { user, backend, store, api, calls };
}

/** The query cache as the page makes it, without retries so a refused query settles at once. */
export function testQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false }, mutations: { retry: false } } });
}

/** Renders a view inside the providers the page gives it, with `person`'s clients. */
export function renderWith(person: Pick<Person, 'api' | 'backend'>, ui: ReactNode, queryClient: QueryClient = testQueryClient()): RenderResult & { queryClient: QueryClient } {
  const wrap = (node: ReactNode) => (
    <ApiProvider client={person.api} queryClient={queryClient} backend={person.backend}>
      {node}
    </ApiProvider>
  );
  const result = render(wrap(ui));
  return { ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)), queryClient };
}

/** The calls of one batched request: paths from the URL, inputs from the query (GET) or the body (POST). */
export function decodeCalls(url: string, init: RequestInit | undefined): ApiCall[] {
  const u = new URL(url);
  const paths = decodeURIComponent(u.pathname.replace(/^.*\/api\/trpc\//, '')).split(',');
  const raw = init?.method === 'POST' ? String(init.body ?? '{}') : (u.searchParams.get('input') ?? '{}');
  const inputs = JSON.parse(raw) as Record<string, { json?: unknown }>;
  const authorization = new Headers(init?.headers).get('authorization');
  return paths.map((path, i) => ({ path, input: inputs[String(i)]?.json, authorization }));
}

/** The inputs of every recorded call of one procedure. */
export const inputsOf = (person: Person, path: string): unknown[] => person.calls.filter((c) => c.path === path).map((c) => c.input);
