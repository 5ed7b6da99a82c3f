/*
 * Tests registration and login from the form checks to the stored rows. The checks and the message
 * mapping are pure functions and run from tables of cases. `register` and `logIn` run through a
 * real Supabase client against a test server, and the results are then read from its database and
 * from an in-memory device store. A fetch wrapper lets a case repeat or cut off a single request.
 * The last group runs with e-mail confirmation switched on, where an account has no session until
 * its link is opened.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { appClient, useTestServer, type ServerFixture } from '../../server/testServerFixture.ts';
import type { KeyValueStore } from '../core/deviceStorage.ts';
import { logIn, loginProblem, register, registerProblem, type RegisterFields } from './signInFlow.ts';
import { mappedMessage, SIGN_IN_MESSAGES } from './signInTexts.ts';

const address = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@example.test`;

/**
 * Exposes its map so that a case can check the raw keys and that nothing was stored. `getItem`
 * turns a missing key into null, as browser storage does, and `void` drops the return values of
 * the Map methods.
 */
function memoryStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

/**
 * The rule decides how often `send` runs: not at all cuts the request off, twice repeats it.
 * Whatever it returns is the answer the client sees.
 */
type FetchRule = (url: URL, init: RequestInit | undefined, send: () => Promise<Response>) => Promise<Response>;

/** The application's client against the test server; `rule` may look at, repeat or cut off a request on its way. */
function client(fixture: ServerFixture, rule?: FetchRule): SupabaseClient {
  const pass: typeof fetch = (input, init) => {
    const send = () => fetch(input, init);
    // `input` may be a string, a URL or a Request. A Request needs its `url` read, because
    // String() would give "[object Request]", which does not parse as a URL.
    return rule ? rule(new URL(input instanceof Request ? input.url : String(input)), init, send) : send();
  };
  return appClient(fixture.server, { global: { fetch: pass } });
}

/**
 * Matches the insert of a profile row and lets reads of the same table pass, since those are not
 * POST. `pathname` leaves out the query string, so added parameters do not matter.
 */
const isUsersInsert = (url: URL, init: RequestInit | undefined) => url.pathname === '/rest/v1/users' && init?.method === 'POST';

/**
 * A form that passes all checks; a case names just what it changes, and `extra` comes last so that
 * it wins. Changing `password` alone also makes it differ from the confirmation.
 */
const fields = (extra: Partial<RegisterFields> = {}): RegisterFields => ({
  email: 'sky@example.test',
  password: 'secret1',
  confirmation: 'secret1',
  nickname: 'Stargazer',
  agreed: true,
  ...extra,
});

/**
 * Queries the database directly and not through the client, so it shows what was really stored.
 * Gives undefined when there is no such row.
 */
async function profileRow(fixture: ServerFixture, id: string) {
  const { rows } = await fixture.db.query('select nickname, email, gender, region, language from public.users where id = $1', [id]);
  return rows[0];
}

describe('registerProblem', () => {
  // The agreement message is handed to `registerProblem` as an argument, while the other expected
  // messages come from `SIGN_IN_MESSAGES`.
  const pleaseAgree = 'Please agree to the Terms of Use and Privacy Policy';
  // Cases that break two rules fix the order of the checks: '12345' against 'other' is reported as
  // too short, not as different. Length is counted without outer blanks, so ' 12345 ' has five
  // characters and not seven, and six blanks count as empty. The confirmation is compared with its
  // blanks, so 'secret1 ' does not match 'secret1'.
  it.each([
    ['no address', fields({ email: '  ' }), SIGN_IN_MESSAGES.fillAllRequired],
    ['a password of blanks', fields({ password: '      ', confirmation: '      ' }), SIGN_IN_MESSAGES.fillAllRequired],
    ['a nickname emptied by hand', fields({ nickname: ' ' }), SIGN_IN_MESSAGES.fillAllRequired],
    ['five characters', fields({ password: '12345', confirmation: '12345' }), SIGN_IN_MESSAGES.passwordTooShort],
    ['five characters between blanks', fields({ password: ' 12345 ', confirmation: ' 12345 ' }), SIGN_IN_MESSAGES.passwordTooShort],
    ['too short before differing', fields({ password: '12345', confirmation: 'other' }), SIGN_IN_MESSAGES.passwordTooShort],
    ['a confirmation with a trailing blank', fields({ confirmation: 'secret1 ' }), SIGN_IN_MESSAGES.passwordsDiffer],
    ['the box unticked', fields({ agreed: false }), pleaseAgree],
    ['every field empty and the box unticked', fields({ email: '', password: '', confirmation: '', nickname: '', agreed: false }), SIGN_IN_MESSAGES.fillAllRequired],
    ['nothing wrong', fields(), null],
  ])('%s', (_name, given, problem) => {
    expect(registerProblem(given, pleaseAgree)).toBe(problem);
  });
});

describe('loginProblem', () => {
  // Login checks just that both fields hold something besides blanks. The one-character password
  // passes, because the length rule belongs to registration.
  it.each([
    [{ email: '', password: 'secret1' }, SIGN_IN_MESSAGES.fillEmailAndPassword],
    [{ email: 'a@b.test', password: '   ' }, SIGN_IN_MESSAGES.fillEmailAndPassword],
    [{ email: ' a@b.test ', password: 'x' }, null],
  ])('%j', (given, problem) => {
    expect(loginProblem(given)).toBe(problem);
  });
});

describe('mappedMessage', () => {
  // Matching is case-sensitive, so the lower-case 'invalid login credentials' comes back
  // unchanged, like any text without a known fragment. A refused sign-up and a primary key
  // collision share one message, as both mean that the account exists.
  it.each([
    ['Invalid login credentials', '邮箱或密码错误'],
    ['User already registered', '该邮箱已注册，请直接登录'],
    ['Email not confirmed', '请先验证邮箱'],
    ['Password should be at least 6 characters.', '密码至少需要6个字符'],
    ['duplicate key value violates unique constraint "users_pkey"', '该邮箱已注册，请直接登录'],
    // the first fragment of the table that occurs decides, wherever it stands in the text
    ['Email not confirmed (Invalid login credentials)', '邮箱或密码错误'],
    ['Password should be longer; User already registered', '该邮箱已注册，请直接登录'],
    ['invalid login credentials', 'invalid login credentials'],
    ['Unable to validate email address: invalid format', 'Unable to validate email address: invalid format'],
    ['', ''],
  ])('%j → %j', (text, message) => {
    expect(mappedMessage(text)).toBe(message);
  });
});

describe('register and logIn against the stand-in', () => {
  const fixture = useTestServer();

  it('registers: the row as written, both device keys, trimmed address and password', async () => {
    const store = memoryStore();
    const email = address('reg');
    // Blanks surround the address, the password and the nickname, so the checks below fail if one
    // of them is sent untrimmed.
    const outcome = await register(fields({ email: `  ${email} `, password: ' secret1 ', confirmation: ' secret1 ', nickname: '  Moonshadow ' }), {
      backend: client(fixture),
      language: 'ko',
      store,
    });
    expect(outcome.kind).toBe('signed-in');
    // Narrows the outcome for the type checker so that `user` can be read. With another kind, the
    // expectation above has already thrown.
    if (outcome.kind !== 'signed-in') return;
    // the address stays with the account; every visitor can read the profile table
    expect(await profileRow(fixture, outcome.user.id)).toEqual({ nickname: 'Moonshadow', email: null, gender: 'unknown', region: null, language: 'ko' });
    // The storage keys are spelled out on purpose: renaming one would leave devices that are
    // already signed in with data under a name nobody reads, and this line would catch it.
    expect(store.map.get('aurivelle_user_id')).toBe(outcome.user.id);
    expect(JSON.parse(store.map.get('aurivelle_user')!)).toEqual(outcome.user);
    // the password went without its blanks
    expect((await client(fixture).auth.signInWithPassword({ email, password: 'secret1' })).error).toBeNull();
  });

  it('an address with an account already: the sign-up says so, and so does a row insert that meets an existing row', async () => {
    const email = address('twice');
    expect((await register(fields({ email }), { backend: client(fixture), language: 'en', store: memoryStore() })).kind).toBe('signed-in');
    // A store of its own for the two failing attempts. The successful registration above used
    // another one, so the size of 0 at the end proves that neither failure left anything behind.
    const store = memoryStore();
    expect(await register(fields({ email }), { backend: client(fixture), language: 'en', store })).toEqual({ kind: 'failed', message: '该邮箱已注册，请直接登录' });

    // An insert sent twice (a retry after a lost answer): the second meets the first's row, and the dialog turns to login.
    const again = client(fixture, async (url, init, send) => {
      // Only the row insert is doubled. A repeated sign-up would already fail on the existing
      // account and never reach the insert. The first answer is dropped, so `register` sees just
      // the collision.
      if (!isUsersInsert(url, init)) return send();
      await send();
      return send();
    });
    // A fresh address, so the sign-up succeeds and the failure comes from the row. That is the
    // difference to the case above: the same message, but with `toLogin` set.
    expect(await register(fields({ email: address('retried') }), { backend: again, language: 'en', store })).toEqual({
      kind: 'failed',
      message: '该邮箱已注册，请直接登录',
      toLogin: true,
    });
    expect(store.map.size).toBe(0);
  });

  it('a backend message that matches no fragment is shown as written', async () => {
    expect(await register(fields({ email: 'not-an-address' }), { backend: client(fixture), language: 'en', store: memoryStore() })).toEqual({
      kind: 'failed',
      message: 'Unable to validate email address: invalid format',
    });
  });

  it('logs in: finds the row, or makes one named after the address when it is missing; a wrong password is mapped', async () => {
    // The capital R matters: the nickname is expected to keep the case of the address as it was
    // typed at login.
    const email = address('Rowless');
    // Signing up through the auth client alone creates the account without a profile row, which
    // `register` would have written.
    const { data } = await client(fixture).auth.signUp({ email, password: 'secret1' });
    const id = data.user!.id;
    expect(await logIn({ email, password: 'nope-nope' }, { backend: client(fixture), language: 'fr', store: memoryStore() })).toEqual({
      kind: 'failed',
      message: '邮箱或密码错误',
    });

    const store = memoryStore();
    const first = await logIn({ email: `   ${email}  `, password: ' secret1 ' }, { backend: client(fixture), language: 'fr', store });
    expect(first).toMatchObject({ kind: 'signed-in', user: { id, nickname: email.split('@')[0] } });
    // A row made at login has a null gender, while registration writes 'unknown'. The language is
    // that of the dialog at this first login.
    expect(await profileRow(fixture, id)).toEqual({ nickname: email.split('@')[0], email: null, gender: null, region: null, language: 'fr' });
    expect(store.map.get('aurivelle_user_id')).toBe(id);

    // the second login reads the row made at the first, in whatever language the dialog has now
    const second = await logIn({ email, password: 'secret1' }, { backend: client(fixture), language: 'es', store: memoryStore() });
    expect(second).toEqual(first);
  });

  it('a missing row that cannot be made either ends in the profile message, with nothing kept', async () => {
    const email = address('offline');
    await client(fixture).auth.signUp({ email, password: 'secret1' });
    const store = memoryStore();
    // Rejects the way fetch does when the network fails, with a TypeError. Sign-in and the search
    // for the row still go through, so the insert is the one step that breaks.
    const cutOff = client(fixture, (url, init, send) => (isUsersInsert(url, init) ? Promise.reject(new TypeError('fetch failed')) : send()));
    expect(await logIn({ email, password: 'secret1' }, { backend: cutOff, language: 'en', store })).toEqual({ kind: 'failed', message: '获取用户信息失败，请重试' });
    expect(store.map.size).toBe(0);
  });
});

describe('register and logIn with e-mail confirmation on', () => {
  // Collects the server's log lines, because the confirmation link is read from there and not from
  // a mailbox.
  const lines: string[] = [];
  const fixture = useTestServer({ EMAIL_CONFIRMATION: 'on' }, { log: (line) => lines.push(line) });

  it('registers without a session: the row is written, nothing is kept, and login waits for the link', async () => {
    const email = address('pending');
    const store = memoryStore();
    const backend = client(fixture);
    expect(await register(fields({ email, nickname: 'Nightowl' }), { backend, language: 'zh', store })).toEqual({ kind: 'awaiting-confirmation' });
    expect(store.map.size).toBe(0);
    // Goes through the account table to find the row: this outcome carries no user id, and the
    // profile row does not hold the address.
    const { rows } = await fixture.db.query('select u.nickname, u.language from public.users u join auth.users a on a.id = u.id where a.email = $1', [email]);
    expect(rows).toEqual([{ nickname: 'Nightowl', language: 'zh' }]);

    expect(await logIn({ email, password: 'secret1' }, { backend, language: 'zh', store })).toEqual({ kind: 'failed', message: '请先验证邮箱' });
    // Picks the log line that names this address and takes the link up to the next blank. Without
    // a match `link` is undefined and the request below fails.
    const link = /(http\S+\/auth\/v1\/verify\?\S+)/.exec(lines.find((l) => l.includes(email)) ?? '')?.[1];
    // Requesting the link is what confirms the address. With 'manual', a redirect in the answer is
    // not followed, so no page has to be running at its target.
    await fetch(link!, { redirect: 'manual' });
    // The language stays 'zh' although this login passes 'en': the row from registration is found
    // and not rewritten.
    expect(await logIn({ email, password: 'secret1' }, { backend, language: 'en', store })).toMatchObject({ kind: 'signed-in', user: { nickname: 'Nightowl', language: 'zh' } });
  });
});
