import { createClient, isAuthRefreshDiscardedError, NavigatorLockAcquireTimeoutError, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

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

/** The part of the browser's lock manager the session lock uses. */
export type TabLocks = Pick<LockManager, 'request'>;

/**
 * The lock that tabs of one browser take around the kept session, so that they refresh its
 * single-use refresh token one after another. A wait is never cut short: the auth client's own
 * navigator lock steals the lock after its 5 s wait, and two tabs refreshing at once then have
 * one result discarded, which sends that tab's next request as anon once its access token has run
 * out. Short-lived tokens on a busy machine make such waits common (every request refreshes).
 * The lock is released when its holder finishes or its tab goes away, so waiting is safe.
 *
 * With `acquireTimeout` 0 (the auth client's background refresh tick) a held lock is not waited
 * for: the call fails with the error the tick takes as "busy, skip this tick".
 */
export function createTabLock(locks: TabLocks) {
  return async function tabLock<R>(name: string, acquireTimeout: number, fn: () => Promise<R>): Promise<R> {
    if (acquireTimeout === 0) {
      return (await locks.request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (!lock) throw new NavigatorLockAcquireTimeoutError(`the lock "${name}" is held`);
        return fn();
      })) as R;
    }
    return (await locks.request(name, { mode: 'exclusive' }, () => fn())) as R;
  };
}

/** How often the session is read again after a refresh whose result was discarded. */
const DISCARDED_REFRESH_RETRIES = 2;

/**
 * The kept session's access token, or none when nobody is signed in. A refresh whose result the
 * auth client discards, because the kept session changed while it was on its way (another tab's
 * refresh), answers "no session" although one is kept: the session is read again then, and that
 * read finds the tokens the other refresh kept.
 */
export async function keptAccessToken(auth: Pick<SupabaseClient['auth'], 'getSession'>): Promise<string | undefined> {
  for (let attempt = 0; ; attempt++) {
    const { data, error } = await auth.getSession();
    if (data.session || attempt === DISCARDED_REFRESH_RETRIES || !isAuthRefreshDiscardedError(error)) return data.session?.access_token;
  }
}

/**
 * The fetch of the client's table requests. The client puts the anon key in a table request when
 * reading the session gave none; when a session is kept all the same (see `keptAccessToken`), the
 * request goes with its token, so a signed-in person's read is never sent as anon. Requests of
 * the accounts service are left as they are: they run while the session is being read.
 */
function tableFetch(settings: BackendSettings, auth: () => Pick<SupabaseClient['auth'], 'getSession'>, base: typeof fetch): typeof fetch {
  const restPath = `${new URL(settings.url).pathname.replace(/\/+$/, '')}/rest/v1/`;
  const anonBearer = `Bearer ${settings.anonKey}`;
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers = new Headers(init?.headers);
    if (url.pathname.startsWith(restPath) && headers.get('Authorization') === anonBearer) {
      const token = await keptAccessToken(auth());
      if (token) {
        headers.set('Authorization', `Bearer ${token}`);
        return base(input, { ...init, headers });
      }
    }
    return base(input, init);
  };
}

/**
 * The hosted-backend client as the application uses it: every request says it takes JSON, and
 * the client keeps its session itself (in localStorage in a browser).
 */
export function createBackendClient(settings: BackendSettings, extra: SupabaseClientOptions<'public'> = {}): SupabaseClient {
  const base = extra.global?.fetch ?? ((input, init) => fetch(input, init));
  const client: SupabaseClient = createClient(settings.url, settings.anonKey, {
    ...extra,
    // Tabs of one browser share the kept session and its single-use refresh token. Without a lock
    // across them, a tab whose refresh lost the race to another tab's has its result discarded,
    // and with its access token run out it sends the next request as anon; the browser's lock
    // makes them refresh one after another, each reading what the one before it kept.
    auth: { ...(globalThis.navigator?.locks ? { lock: createTabLock(globalThis.navigator.locks) } : {}), ...extra.auth },
    global: {
      ...extra.global,
      fetch: tableFetch(settings, () => client.auth, base),
      headers: { ...extra.global?.headers, Accept: 'application/json' },
    },
  });
  return client;
}
