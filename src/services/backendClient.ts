import { createClient, navigatorLock, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

export type BackendSettings = { url: string; anonKey: string };

type BackendEnv = { VITE_SUPABASE_URL?: string | undefined; VITE_SUPABASE_ANON_KEY?: string | undefined };

/** The meta tag in which the embedded server hands the page its stand-in's anon key. */
export const ANON_KEY_META = 'aurivelle-anon-key';

/** The anon key the serving page carries, if any. */
export function servedAnonKey(doc: Pick<Document, 'querySelector'> | undefined): string | undefined {
  return doc?.querySelector<HTMLMetaElement>(`meta[name="${ANON_KEY_META}"]`)?.content || undefined;
}

/**
 * The project address and anon key. A hosted project's are fixed at build time; without a built-in
 * key the page uses the one its server handed it (the embedded stand-in's, made in DATA_DIR).
 * The address defaults to the page's origin.
 */
export function backendSettings(env: BackendEnv, origin: string | undefined, servedKey?: string): BackendSettings {
  const url = env.VITE_SUPABASE_URL || origin;
  if (!url) throw new Error('backend: VITE_SUPABASE_URL is not set and the page has no origin');
  const anonKey = env.VITE_SUPABASE_ANON_KEY || servedKey;
  if (!anonKey) {
    throw new Error('backend: VITE_SUPABASE_ANON_KEY is not set and the page carries no anon key; build with the project\'s anon key, or let the embedded server serve the page');
  }
  return { url, anonKey };
}

/**
 * The hosted-backend client as the application uses it: every request says it takes JSON, and
 * the client keeps its session itself (in localStorage in a browser).
 */
export function createBackendClient(settings: BackendSettings, extra: SupabaseClientOptions<'public'> = {}): SupabaseClient {
  return createClient(settings.url, settings.anonKey, {
    ...extra,
    // Tabs of one browser share the kept session and its single-use refresh token. Without a lock
    // across them, a tab whose refresh lost the race to another tab's has its result discarded,
    // and with its access token run out it sends the next request as anon; the browser's lock
    // makes them refresh one after another, each reading what the one before it kept.
    auth: { ...(globalThis.navigator?.locks ? { lock: navigatorLock } : {}), ...extra.auth },
    global: { ...extra.global, headers: { ...extra.global?.headers, Accept: 'application/json' } },
  });
}
