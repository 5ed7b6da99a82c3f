/*
 * Tests two protections of the kept session: the lock that makes tabs refresh one after another,
 * and the token a table read carries after its refresh was discarded. The lock tests run
 * `createTabLock` over an in-memory lock manager with fake timers, so seconds of waiting pass at
 * once. The last test uses real time and a test server: its fetch wrapper changes the stored
 * session before the client sees the refresh answer, then records which token the read went out
 * with.
 */
import type { SupportedStorage } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appClient, useTestServer } from '../../server/testServerFixture.ts';
import { createTabLock, type TabLocks } from './backendClient.ts';

/** An exclusive lock manager as browsers keep one: requests wait in order, `ifAvailable` does not wait. */
function fakeLocks(): TabLocks {
  // Waiting requests by lock name, oldest first; the current holder is not in the queue, only in
  // `held`.
  const queues = new Map<string, (() => void)[]>();
  const held = new Set<string>();
  const release = (name: string) => {
    const next = queues.get(name)?.shift();
    // The name stays in `held` while the lock passes to the next waiter, so an `ifAvailable`
    // request cannot slip in between.
    if (next) next();
    else held.delete(name);
  };
  const request = (name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown> => {
    // Calling back inside `then` turns an error thrown on the null lock into a rejection of the
    // returned promise.
    if (options.ifAvailable && held.has(name)) return Promise.resolve().then(() => callback(null));
    return new Promise((resolve, reject) => {
      const run = () => {
        held.add(name);
        // `finally` releases after success and failure alike, so a rejecting holder does not block
        // the queue.
        Promise.resolve()
          .then(() => callback({ name, mode: 'exclusive' }))
          .then(resolve, reject)
          .finally(() => release(name));
      };
      if (held.has(name)) queues.set(name, [...(queues.get(name) ?? []), run]);
      else run();
    });
  };
  return { request } as TabLocks;
}

describe('the lock tabs take around the kept session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('makes a second holder wait for as long as the first takes, without ever running both at once', async () => {
    const lock = createTabLock(fakeLocks());
    const log: string[] = [];
    const slow = (who: string, ms: number) => async () => {
      log.push(`${who} in`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`${who} out`);
      return who;
    };
    const first = lock('lock:session', 5000, slow('first', 12_000));
    const second = lock('lock:session', 5000, slow('second', 10));
    // By 11 s the second call has waited past its 5 s `acquireTimeout`, so a lock that stole at
    // that limit would have logged `second in`. The first ends at 12 s and the second 10 ms later,
    // both within the next step.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(log).toEqual(['first in']);
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
    expect(log).toEqual(['first in', 'first out', 'second in', 'second out']);
  });

  it('answers a request that will not wait, while the lock is held, with the error the refresh tick skips on', async () => {
    const lock = createTabLock(fakeLocks());
    // This runs synchronously as far as marking the name held, so the next request finds it taken
    // without any wait.
    const holder = lock('lock:session', 5000, () => new Promise((r) => setTimeout(r, 100)));
    let ran = false;
    const skipped = lock('lock:session', 0, () => Promise.resolve((ran = true)));
    const refused: unknown = await skipped.catch((e: unknown) => e);
    expect(refused).toMatchObject({ isAcquireTimeout: true });
    expect(refused?.constructor.name).toBe('NavigatorLockAcquireTimeoutError');
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await holder;
    // The same zero timeout succeeds once the lock is free: only a held lock is refused.
    await expect(lock('lock:session', 0, () => Promise.resolve('ran'))).resolves.toBe('ran');
  });

  it('lets a failure of the holder reach its caller and frees the lock', async () => {
    const lock = createTabLock(fakeLocks());
    await expect(lock('lock:session', 5000, () => Promise.reject(new Error('refresh failed')))).rejects.toThrow('refresh failed');
    // Waits have no time limit, so this call would hang if the failure had left the lock held.
    await expect(lock('lock:session', 5000, () => Promise.resolve('next'))).resolves.toBe('next');
  });
});

describe('a signed-in read whose session refresh was discarded', () => {
  const fixture = useTestServer({}, { log: () => {} });

  // The map is exposed so that the test can read and replace what the client has stored.
  function memoryStore(): SupportedStorage & { map: Map<string, string> } {
    const map = new Map<string, string>();
    return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
  }

  it('goes with the session another tab kept meanwhile, never as anon', async () => {
    const store = memoryStore();
    const bearers: string[] = [];
    const during: { refresh?: () => void } = {};
    const recording: typeof fetch = async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const res = await fetch(input, init);
      if (url.pathname.startsWith('/rest/v1/')) bearers.push(new Headers(init?.headers).get('Authorization') ?? '');
      // While this tab's refresh is on its way, another tab of the browser keeps a session of its own.
      if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token') during.refresh?.();
      // The store has already changed when the client receives the refresh answer, which is what
      // makes it discard the result.
      return res;
    };
    const auth = { storageKey: 'kept', persistSession: true, autoRefreshToken: false, detectSessionInUrl: false };
    const tab = appClient(fixture.server, { auth: { ...auth, storage: store }, global: { fetch: recording } });
    // A separate store keeps this session out of the first tab until `during.refresh` copies it
    // over.
    const other = appClient(fixture.server, { auth: { ...auth, storage: memoryStore() } });
    const email = `discarded-${Date.now()}@example.com`;
    const signUp = await tab.auth.signUp({ email, password: 'a long password 1' });
    expect(signUp.error).toBeNull();
    const signIn = await other.auth.signInWithPassword({ email, password: 'a long password 1' });
    expect(signIn.error).toBeNull();
    const otherSession = signIn.data.session!;

    // This tab's access token has run out, so its next read refreshes first.
    const kept = JSON.parse(store.map.get('kept')!) as { expires_at: number };
    // Only the stored expiry, in seconds, moves into the past; the refresh token stays usable, so
    // the refresh itself reaches the server.
    store.map.set('kept', JSON.stringify({ ...kept, expires_at: Math.floor(Date.now() / 1000) - 10 }));
    during.refresh = () => store.map.set('kept', JSON.stringify(otherSession));

    const read = await tab.from('posts').select('id').limit(1);
    expect(read.error).toBeNull();
    // The exact list also proves that the read was sent once, with no earlier attempt as anon.
    expect(bearers).toEqual([`Bearer ${otherSession.access_token}`]);
  });
});
