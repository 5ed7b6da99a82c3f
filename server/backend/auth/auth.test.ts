/*
 * Runs the accounts service end to end: each suite opens a test database per engine, starts a
 * server on it and drives that server over HTTP. Ordinary flows go through the official client,
 * while raw requests are used where a test must replay an old token, read a status or header, or
 * pick its source address. The first suite hands the server a clock it can move, so token expiry,
 * the refresh grace period and the rate-limit windows are crossed without waiting. Its tests share
 * that clock and the failure counts of one server, so the throttling tests first jump ahead to
 * start with a clear window. The second suite turns confirmation on and reads the link from the
 * captured log.
 */
import { request } from 'node:http';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, testEngines, type TestDatabase } from '../../db/testing.ts';
import { startTestServer, type TestServer } from '../../testing.ts';
import { officialClient } from '../testing.ts';

/** Accounts through the official client: sign-up, sign-in, the mapped errors, refresh, logout, limits. */

let seq = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart, so tests sharing a database
 * do not collide on an account.
 */
const email = () => `user${Date.now()}-${seq++}@example.test`;

/**
 * Sends one refresh token straight to the token endpoint and returns status and body unjudged. The
 * client keeps its own current session, so replaying an outdated token, as the rotation test does,
 * needs this direct call.
 */
async function refreshRaw(server: TestServer, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8', apikey: server.keys.anonKey, Authorization: `Bearer ${server.keys.anonKey}` },
    body: JSON.stringify({ refresh_token: token }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A password sign-in sent from a chosen loopback address (Linux routes all of 127/8 to lo). */
function signInFrom(server: TestServer, localAddress: string, address: string): Promise<number> {
  // Uses node:http because its localAddress option binds the outgoing socket, which fetch does not
  // offer. The password is fixed and wrong, so callers read 400 as "counted as a failure" and 429
  // as "throttled".
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}/auth/v1/token?grant_type=password`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', apikey: server.keys.anonKey } },
      (res) => {
        // The body is discarded, but it has to be drained: without a consumer the response never
        // emits 'end' and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email: address, password: 'wrong-password' }));
  });
}

describe.each(testEngines())('accounts on $name', ({ open, skip }) => {
  let db: TestDatabase;
  let server: TestServer;
  // The server's time in milliseconds, shared by the tests of this suite. Tests only add to it, so
  // a later test starts wherever the earlier ones left the clock.
  let now = Date.now();

  beforeAll(async () => {
    if (skip) return;
    db = await open();
    // The closure reads the variable at every call, so adding to it in a test takes effect on the
    // running server at once.
    server = await startTestServer(db, {}, { now: () => now });
  });
  afterAll(async () => {
    // When the engine is skipped, setup returns before a server exists, hence the optional call.
    // The server closes before the database it uses.
    await server?.close();
    await closeTestDatabase(db);
  });

  it.skipIf(skip)('signs up with a session when confirmation is off, and the token carries the expected claims', async () => {
    const client = officialClient(server);
    const address = email();
    const { data, error } = await client.auth.signUp({ email: address, password: 'secret1' });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: address, aud: 'authenticated', role: 'authenticated' });
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    // decodeJwt reads the payload without checking the signature; the getUser call below is what
    // shows that the server accepts the token.
    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({ sub: data.user!.id, role: 'authenticated', aud: 'authenticated', email: address, aal: 'aal1', is_anonymous: false });
    // The lifetime inside the token must agree with the expires_in of 3600 seconds reported beside
    // it.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(typeof claims.session_id).toBe('string');
    expect((await client.auth.getUser()).data.user?.id).toBe(data.user!.id);

    const { rows } = await db.query<{ encrypted_password: string }>('select encrypted_password from auth.users where id = $1', [data.user!.id]);
    // Expects a bcrypt hash with a two-digit cost starting at 10: "$2b$10$" passes, "$2b$09$" does
    // not.
    expect(rows[0]!.encrypted_password).toMatch(/^\$2[aby]\$(1[0-9]|[2-3][0-9])\$/);
  });

  // The second column selects the address: 'existing' reuses a registered one, 'fresh' makes a new
  // one, anything else is sent literally. The length limit counts bytes, not characters: 37 times
  // é is 37 characters but 74 bytes in UTF-8, past the 72 allowed.
  it.skipIf(skip).each([
    ['an existing address', 'existing', 'secret1', 422, 'user_already_exists', 'User already registered'],
    ['a short password', 'fresh', '12345', 422, 'weak_password', 'Password should be at least 6 characters.'],
    ['a password over 72 bytes', 'fresh', 'é'.repeat(37), 422, 'validation_failed', 'Password cannot be longer than 72 bytes'],
    ['a malformed address', 'not-an-address', 'secret1', 400, 'validation_failed', 'Unable to validate email address: invalid format'],
  ])('refuses sign-up with %s', async (_what, who, password, status, code, message) => {
    const client = officialClient(server);
    const existing = email();
    await officialClient(server).auth.signUp({ email: existing, password: 'secret1' });
    // Upper-casing the registered address checks that the duplicate test ignores case.
    const address = who === 'existing' ? existing.toUpperCase() : who === 'fresh' ? email() : who;
    const { data, error } = await client.auth.signUp({ email: address, password });
    expect(error).toMatchObject({ status, code, message });
    expect(data.session).toBeNull();
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from auth.users where lower(email) = lower($1)', [address]);
    // A refusal must leave no row behind: the duplicate still counts one account, the other cases
    // none.
    expect(rows[0]!.n).toBe(who === 'existing' ? 1 : 0);
  });

  it.skipIf(skip)('signs in, and answers "Invalid login credentials" for a wrong password or an unknown address', async () => {
    const address = email();
    await officialClient(server).auth.signUp({ email: address, password: 'secret1' });
    const client = officialClient(server);
    const ok = await client.auth.signInWithPassword({ email: address, password: 'secret1' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.refresh_token).toBeTruthy();
    // bcrypt sees only 72 bytes; the 73rd must still count.
    const long = 'p'.repeat(72);
    const longAddress = email();
    await officialClient(server).auth.signUp({ email: longAddress, password: long });
    expect((await officialClient(server).auth.signInWithPassword({ email: longAddress, password: long })).error).toBeNull();
    // The three failures are a wrong password, an address without an account and a password one
    // byte too long. All must give the identical error, so the answer does not reveal which
    // addresses are registered.
    for (const [e, p] of [[address, 'wrong-password'], [email(), 'secret1'], [longAddress, `${long}x`]] as const) {
      const bad = await officialClient(server).auth.signInWithPassword({ email: e, password: p });
      expect(bad.error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    }
  });

  it.skipIf(skip)('rotates refresh tokens: a concurrent reuse within 10 s gets the same token, a later replay ends the session', async () => {
    const client = officialClient(server);
    const { data } = await client.auth.signUp({ email: email(), password: 'secret1' });
    const first = data.session!.refresh_token;

    // First rotation, at second 0 of the test clock: the first token is exchanged for the second.
    const second = await refreshRaw(server, first);
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first);
    expect(second.body.user).toMatchObject({ id: data.user!.id });

    // Five seconds on, the used token is still inside the 10 s grace period. It must return the
    // second token again instead of starting another branch, so two tabs refreshing together end
    // up with the same one.
    now += 5_000;
    const concurrent = await refreshRaw(server, first);
    expect(concurrent.status).toBe(200);
    expect(concurrent.body.refresh_token).toBe(second.body.refresh_token);

    // The second token is still current after the repeated answer, so it rotates on to a third.
    const third = await refreshRaw(server, second.body.refresh_token as string);
    expect(third.status).toBe(200);

    // Now 5 + 11 = 16 seconds after the first rotation, so presenting the first token again counts
    // as a replay.
    now += 11_000;
    const replay = await refreshRaw(server, first);
    expect(replay).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    // The replay revoked the whole session, including the newest token.
    expect(await refreshRaw(server, third.body.refresh_token as string)).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    // Revocation ends refreshing, but the access token already issued still passes on the data
    // API, which answers this query without an error. The auth service's /user does look the
    // session up, as the logout test shows.
    const { error } = await officialClient(server, async () => third.body.access_token as string).from('users').select('id').limit(1);
    expect(error).toBeNull();
  });

  it.skipIf(skip)('refreshes through the client and logs out, revoking the session', async () => {
    const client = officialClient(server);
    await client.auth.signUp({ email: email(), password: 'secret1' });
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const session = refreshed.data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    // Signing out must also work on the server, not merely clear the client's storage: the refresh
    // token kept from before is gone.
    expect((await refreshRaw(server, session.refresh_token)).body.code).toBe('refresh_token_not_found');
    const stale = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.keys.anonKey, Authorization: `Bearer ${session.access_token}` } });
    // The access token has not expired; it is refused because the session it names no longer
    // exists.
    expect(stale.status).toBe(403);
    expect(((await stale.json()) as { code: string }).code).toBe('session_not_found');
  });

  it.skipIf(skip)('logs out one session, the others, or all of them', async () => {
    const address = email();
    await officialClient(server).auth.signUp({ email: address, password: 'secret1' });
    const signIn = async () => (await officialClient(server).auth.signInWithPassword({ email: address, password: 'secret1' })).data.session!;
    const logout = (token: string, scope: string) =>
      fetch(`${server.url}/auth/v1/logout?scope=${scope}`, { method: 'POST', headers: { apikey: server.keys.anonKey, Authorization: `Bearer ${token}` } });
    // Tests a session by refreshing it, which rotates its token. The stored sessions are therefore
    // outdated after a check, and each round below signs in anew.
    const alive = async (sessions: { refresh_token: string }[]) =>
      Promise.all(sessions.map(async (x) => (await refreshRaw(server, x.refresh_token)).status === 200));

    let [a, b, c] = [await signIn(), await signIn(), await signIn()];
    // Scope 'local' ends just the session whose token is presented.
    expect((await logout(a.access_token, 'local')).status).toBe(204);
    expect(await alive([a, b, c])).toEqual([false, true, true]);

    [a, b, c] = [await signIn(), await signIn(), await signIn()];
    // Scope 'others' is the reverse: the calling session b survives and its siblings end.
    expect((await logout(b.access_token, 'others')).status).toBe(204);
    expect(await alive([a, b, c])).toEqual([false, true, false]);

    [a, b] = [await signIn(), await signIn()];
    // Scope 'global' ends the caller's session along with the rest.
    expect((await logout(a.access_token, 'global')).status).toBe(204);
    expect(await alive([a, b])).toEqual([false, false]);
  });

  it.skipIf(skip)('refuses expired and foreign tokens on /user', async () => {
    const client = officialClient(server);
    const { data } = await client.auth.signUp({ email: email(), password: 'secret1' });
    const token = data.session!.access_token;
    const user = (t: string) => fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.keys.anonKey, Authorization: `Bearer ${t}` } });
    expect((await user(token)).status).toBe(200);
    // The anon key is a bearer token but stands for no user, so it gets 403; a request with no
    // token at all gets 401.
    expect((await user(server.keys.anonKey)).status).toBe(403);
    expect((await fetch(`${server.url}/auth/v1/user`)).status).toBe(401);
    // One second past the token's lifetime of 3600 seconds.
    now += 3601_000;
    const expired = await user(token);
    expect(expired.status).toBe(403);
    // The client reads `code` from the body only when this header is present, so error answers
    // have to carry it.
    expect(expired.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(((await expired.json()) as { code: string }).code).toBe('bad_jwt');
  });

  it.skipIf(skip)('answers the 31st sign-in from one address within 5 minutes with 429 and Retry-After', async () => {
    // Moves beyond the 5-minute window so that failures from earlier tests do not count towards
    // the 30.
    now += 10 * 60_000;
    const tries = [];
    // Every attempt names a different account, so the limit per account stays out of play and only
    // the count for the client's address fills up.
    for (let i = 0; i < 30; i++) tries.push(officialClient(server).auth.signInWithPassword({ email: email(), password: 'wrong-password' }));
    for (const r of await Promise.all(tries)) expect(r.error?.code).toBe('invalid_credentials');
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: server.keys.anonKey },
      body: JSON.stringify({ email: email(), password: 'secret1' }),
    });
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    // The wait can never exceed the window itself, 5 minutes or 300 seconds.
    expect(Number(res.headers.get('retry-after'))).toBeLessThanOrEqual(300);
    // Sign-up draws on the same budget as sign-in, so a used-up address cannot create accounts
    // either.
    const signup = await officialClient(server).auth.signUp({ email: email(), password: 'secret1' });
    expect(signup.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // One millisecond past the window the address may try again, and a wrong password is once more
    // answered as such.
    now += 5 * 60_000 + 1;
    expect((await officialClient(server).auth.signInWithPassword({ email: email(), password: 'x-wrong' })).error?.code).toBe('invalid_credentials');
  });

  it.skipIf(skip)('a stranger guessing an account from elsewhere does not lock its owner out', async () => {
    now += 10 * 60_000;
    const target = email();
    await officialClient(server).auth.signUp({ email: target, password: 'owner-secret' });
    // Ten failures per account from one address, then that address waits for that account only.
    const first = await Promise.all(Array.from({ length: 10 }, () => signInFrom(server, '127.0.0.2', target)));
    // Collapsing the ten statuses into a set shows that none of them was throttled.
    expect(new Set(first)).toEqual(new Set([400]));
    // The eleventh attempt is refused although the address is spelled in capitals: spelling
    // variants share one count.
    expect(await signInFrom(server, '127.0.0.2', target.toUpperCase())).toBe(429);
    // Another account from the same source is still answered normally, since its 11 or so failures
    // are far below 30.
    expect(await signInFrom(server, '127.0.0.2', email())).toBe(400);
    // The owner, from their own address, still signs in, and their success costs no budget.
    expect(await signInFrom(server, '127.0.0.3', target)).toBe(400);
    const owner = await officialClient(server).auth.signInWithPassword({ email: target, password: 'owner-secret' });
    expect(owner.error).toBeNull();
    now += 5 * 60_000 + 1;
    // The block on this pair of source and account lifts once the window has passed.
    expect(await signInFrom(server, '127.0.0.2', target)).toBe(400);
  });
});

describe.each(testEngines())('accounts with e-mail confirmation on $name', ({ open, skip }) => {
  let db: TestDatabase;
  let server: TestServer;
  // Collects what the server logs; the confirmation link is taken from here instead of from a
  // mailbox.
  const lines: string[] = [];

  beforeAll(async () => {
    if (skip) return;
    db = await open();
    server = await startTestServer(db, { EMAIL_CONFIRMATION: 'on' }, { log: (l) => lines.push(l) });
  });
  afterAll(async () => {
    await server?.close();
    await closeTestDatabase(db);
  });

  it.skipIf(skip)('signs up without a session, refuses sign-in until the logged link is opened', async () => {
    const address = email();
    const client = officialClient(server);
    const { data, error } = await client.auth.signUp({ email: address, password: 'secret1' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email: address });
    expect(data.user!.identities).toHaveLength(1);

    // The password is right here, so the answer may name the missing confirmation.
    const early = await client.auth.signInWithPassword({ email: address, password: 'secret1' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });
    // A wrong password says nothing about the confirmation.
    expect((await client.auth.signInWithPassword({ email: address, password: 'nope-nope' })).error?.message).toBe('Invalid login credentials');

    // An unconfirmed account already holds its address, so a second sign-up is refused as a
    // duplicate.
    const again = await officialClient(server).auth.signUp({ email: address, password: 'secret1' });
    expect(again.error?.message).toBe('User already registered');

    const line = lines.find((l) => l.includes(address));
    const link = /(http\S+\/auth\/v1\/verify\?\S+)/.exec(line ?? '')?.[1];
    expect(link).toBeDefined();
    // Opening the link confirms the account and uses up its token. With redirect set to 'manual'
    // fetch returns the redirect itself, so Location can be read: a redirect_to on another site is
    // replaced by '/'.
    expect((await fetch(`${link!}&redirect_to=${encodeURIComponent('https://elsewhere.test/x')}`, { redirect: 'manual' })).headers.get('location')).toBe('/');
    // The link works once; the second visit is refused.
    expect((await fetch(link!, { redirect: 'manual' })).status).toBe(403);

    const signedIn = await client.auth.signInWithPassword({ email: address, password: 'secret1' });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.email_confirmed_at).toBeTruthy();
  });
});
