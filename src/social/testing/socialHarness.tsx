import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/react-query';
import { render, type RenderResult } from '@testing-library/react';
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

export type Stack = { db: PgliteDatabase; server: TestServer; close: () => Promise<void> };

export async function startStack(): Promise<Stack> {
  const db = await createTestDatabase();
  const server = await startTestServer(db, {}, { log: () => {} });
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

export type ApiRequest = { url: string; authorization: string | null };

export type Person = {
  user: UserRecord;
  backend: SupabaseClient;
  store: ReturnType<typeof memoryStore>;
  /** The API client signed with this person's session of the moment, as the page's is. */
  api: ApiClient;
  /** Every API request this person's client made, with its Authorization header. */
  requests: ApiRequest[];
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
  const requests: ApiRequest[] = [];
  const recordingFetch: typeof fetch = (input, init) => {
    requests.push({ url: String(input), authorization: new Headers(init?.headers).get('authorization') });
    return fetch(input, init);
  };
  const api = createApiClient({ apiHost: stack.server.url, getAccessToken: sessionAccessToken(backend), fetch: recordingFetch });
  return { user, backend, store, api, requests };
}

/** The query cache as the page makes it, without retries so a refused query settles at once. */
export function testQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false }, mutations: { retry: false } } });
}

/** Renders a view inside the providers the page gives it, with `person`'s clients. */
export function renderWith(person: Person, ui: ReactNode, queryClient: QueryClient = testQueryClient()): RenderResult & { queryClient: QueryClient } {
  const wrap = (node: ReactNode) => (
    <ApiProvider client={person.api} queryClient={queryClient} backend={person.backend}>
      {node}
    </ApiProvider>
  );
  const result = render(wrap(ui));
  return { ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)), queryClient };
}

/** Procedure paths of the recorded requests, one entry per procedure of a batch. */
export function procedurePaths(requests: ApiRequest[]): string[] {
  return requests.flatMap((r) => decodeURIComponent(new URL(r.url).pathname.replace(/^.*\/api\/trpc\//, '')).split(','));
}
