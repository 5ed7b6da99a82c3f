/*
 * Sends raw requests to a started server whose database holds one account and one post, and
 * compares status, code and body keys with what each case expects. The cases are plain data run
 * through `send`, with headers and bodies written as functions where they need the token or ids
 * made during setup. A checksum taken once after setup is compared again after the requests, so a
 * change to a covered table would fail that test and those after it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, createPost } from '../../db/testFixtures.ts';
import { closeTestDatabase, testEngines, type TestDatabase } from '../../db/testing.ts';
import { startTestServer, type TestServer } from '../../testing.ts';
import { userToken } from '../testing.ts';

/**
 * Hostile and malformed requests, sent raw. Each must be answered with a 4xx in PostgREST's
 * shape and leave every table as it was.
 */

type Ctx = { server: TestServer; A: string; post: string; aliceToken: string };
/**
 * Headers, and a body that needs it, are functions of the context because the case table is built
 * when the module loads, before any server, account or token exists.
 */
type Req = { method?: string; path: string; headers?: (c: Ctx) => Record<string, string>; body?: string | ((c: Ctx) => string) };
/**
 * A string code is matched as a substring and a pattern as a regular expression, since both go
 * through toMatch.
 */
type Case = [what: string, req: Req, status: number, code: string | RegExp];

/**
 * Encodes an object the way a JWT segment is written: base64url without padding.
 */
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const json = { 'Content-Type': 'application/json' };
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * The codes show how far a request got. The quoted column `"id"" from public.users; --"` is a
 * well-formed name, so it passes the parser and fails as an unknown column with 42703. The alias
 * `x" from users; --:id` leaves a quote open and stops in the parser with PGRST100. An order of
 * `id.desc; drop table public.posts` is cut at its dots, and the piece `desc; drop table public`
 * is no known modifier.
 */
const CASES: Case[] = [
  // names that are not in the catalogue
  ['an unknown table', { path: '/rest/v1/nope?select=*' }, 404, 'PGRST205'],
  ['a table of another schema', { path: '/rest/v1/pg_authid?select=*' }, 404, 'PGRST205'],
  ['an unknown column in select', { path: '/rest/v1/posts?select=id,nope' }, 400, '42703'],
  ['an unknown column in a filter', { path: '/rest/v1/posts?nope=eq.1' }, 400, '42703'],
  ['an unknown column in order', { path: '/rest/v1/posts?order=nope.desc' }, 400, '42703'],
  ['an unknown embedded table', { path: '/rest/v1/posts?select=*,nope(count)' }, 400, 'PGRST200'],
  ['an unknown column in a payload', { method: 'POST', path: '/rest/v1/posts', headers: (c) => ({ ...json, ...bearer(c.aliceToken) }), body: '{"content":"x","nope":1}' }, 400, 'PGRST204'],
  // malformed filters and modifiers
  ['an unknown operator', { path: '/rest/v1/posts?id=zz.1' }, 400, 'PGRST100'],
  ['a filter without operator', { path: '/rest/v1/posts?id=1' }, 400, 'PGRST100'],
  ['a value the column type refuses', { path: '/rest/v1/posts?id=eq.not-a-uuid' }, 400, '22P02'],
  ['an is value outside its set', { path: '/rest/v1/posts?color=is.maybe' }, 400, 'PGRST100'],
  ['an in list without parentheses', { path: '/rest/v1/posts?id=in.a,b' }, 400, 'PGRST100'],
  ['an in list with an open quote', { path: `/rest/v1/posts?content=in.(${encodeURIComponent('"abc')})` }, 400, 'PGRST100'],
  ['an order direction that does not exist', { path: '/rest/v1/posts?order=created_at.sideways' }, 400, 'PGRST100'],
  ['a negative limit', { path: '/rest/v1/posts?limit=-1' }, 400, 'PGRST100'],
  ['a limit that is not a number', { path: '/rest/v1/posts?limit=ten' }, 400, 'PGRST100'],
  ['unbalanced parentheses in select', { path: '/rest/v1/posts?select=*,bookmarks(count' }, 400, 'PGRST100'],
  ['a logical filter', { path: '/rest/v1/posts?or=(id.eq.1,id.eq.2)' }, 400, 'PGRST100'],
  ['a JSON path filter', { path: '/rest/v1/posts?content->a=eq.1' }, 400, 'PGRST100'],
  // SQL in every position that is a name
  ['SQL as the table', { path: `/rest/v1/${encodeURIComponent('posts; drop table public.users; --')}` }, 404, 'PGRST205'],
  ['SQL in select', { path: `/rest/v1/posts?select=${encodeURIComponent('id from public.users; drop table public.posts; --')}` }, 400, /^(PGRST100|42703)$/],
  ['SQL as a quoted column', { path: `/rest/v1/posts?select=${encodeURIComponent('"id"" from public.users; --"')}` }, 400, '42703'],
  ['SQL as an alias', { path: `/rest/v1/posts?select=${encodeURIComponent('x" from users; --:id')}` }, 400, 'PGRST100'],
  ['SQL as a filter column', { path: `/rest/v1/posts?${encodeURIComponent('id=id or 1=1; --')}=eq.1` }, 400, 'PGRST100'],
  ['SQL as an order column', { path: `/rest/v1/posts?order=${encodeURIComponent('(select 1); drop table public.posts')}` }, 400, 'PGRST100'],
  ['SQL as an order direction', { path: `/rest/v1/posts?order=${encodeURIComponent('id.desc; drop table public.posts')}` }, 400, 'PGRST100'],
  ['SQL as the limit', { path: `/rest/v1/posts?limit=${encodeURIComponent('1; drop table public.posts')}` }, 400, 'PGRST100'],
  ['SQL as an embed hint', { path: `/rest/v1/posts?select=${encodeURIComponent('*,bookmarks!x; drop table public.posts(count)')}` }, 400, 'PGRST100'],
  ['SQL as on_conflict', { method: 'POST', path: `/rest/v1/posts?on_conflict=${encodeURIComponent('id) do nothing; drop table public.posts; --')}`, headers: (c) => ({ ...json, ...bearer(c.aliceToken), Prefer: 'resolution=merge-duplicates' }), body: '{"content":"x"}' }, 400, 'PGRST100'],
  ['SQL as a payload key', { method: 'POST', path: '/rest/v1/posts', headers: (c) => ({ ...json, ...bearer(c.aliceToken) }), body: '{"content\\") values (1); drop table public.posts; --":"x"}' }, 400, 'PGRST204'],
  // bodies
  ['a body that is not JSON', { method: 'POST', path: '/rest/v1/posts', headers: (c) => ({ ...json, ...bearer(c.aliceToken) }), body: '{"content": ' }, 400, 'PGRST102'],
  ['a JSON body of numbers', { method: 'POST', path: '/rest/v1/posts', headers: (c) => ({ ...json, ...bearer(c.aliceToken) }), body: '[1,2]' }, 400, 'PGRST102'],
  ['an update with an array', { method: 'PATCH', path: '/rest/v1/posts?id=eq.00000000-0000-4000-8000-000000000000', headers: (c) => ({ ...json, ...bearer(c.aliceToken) }), body: '[{"content":"x"}]' }, 400, 'PGRST102'],
  ['a body of another content type', { method: 'POST', path: '/rest/v1/posts', headers: (c) => ({ 'Content-Type': 'text/plain', ...bearer(c.aliceToken) }), body: 'content=x' }, 415, 'PGRST107'],
  ['a form body', { method: 'POST', path: '/rest/v1/posts', headers: (c) => ({ 'Content-Type': 'application/x-www-form-urlencoded', ...bearer(c.aliceToken) }), body: 'content=x' }, 415, 'PGRST107'],
  ['a body over 1 MiB', { method: 'POST', path: '/rest/v1/posts', headers: (c) => ({ ...json, ...bearer(c.aliceToken) }), body: (c) => JSON.stringify({ user_id: c.A, content: 'x'.repeat(1_100_000), language: 'en' }) }, 413, 'PGRST102'],
  ['a value breaking a check', { method: 'POST', path: '/rest/v1/posts', headers: (c) => ({ ...json, ...bearer(c.aliceToken) }), body: (c) => JSON.stringify({ user_id: c.A, content: 'x', language: 'xx' }) }, 400, '23514'],
  // negotiation
  ['an answer type we cannot make', { path: '/rest/v1/posts', headers: () => ({ Accept: 'text/csv' }) }, 406, 'PGRST107'],
  ['another schema by profile', { path: '/rest/v1/posts', headers: () => ({ 'Accept-Profile': 'private' }) }, 406, 'PGRST106'],
  ['PUT', { method: 'PUT', path: '/rest/v1/posts?id=eq.1', headers: () => json, body: '{}' }, 405, 'PGRST117'],
  ['a path below a table', { path: '/rest/v1/posts/1' }, 404, 'PGRST125'],
  // tokens
  ['a tampered token', { method: 'POST', path: '/rest/v1/posts', headers: (c) => {
    // Keeps the header and signature of a genuine token and swaps only the claims in between, so
    // the signature no longer fits what it signs.
    const [h, , s] = c.aliceToken.split('.');
    // The expiry lies far ahead, so the refusal must come from the signature; an expired token
    // would answer with PGRST303 instead.
    return { ...json, ...bearer(`${h}.${b64({ role: 'service_role', sub: c.A, exp: 4102444800 })}.${s}`) };
  }, body: (c) => JSON.stringify({ user_id: c.A, content: 'forged', language: 'en' }) }, 401, 'PGRST301'],
  ['an alg none token', { method: 'POST', path: '/rest/v1/posts', headers: (c) => ({ ...json, ...bearer(`${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'authenticated', sub: c.A, exp: 4102444800 })}.`) }), body: (c) => JSON.stringify({ user_id: c.A, content: 'forged', language: 'en' }) }, 401, 'PGRST301'],
  ['a token that is not a JWT', { path: '/rest/v1/posts', headers: () => bearer('not-a-token') }, 401, 'PGRST301'],
  ['a Basic authorization', { path: '/rest/v1/posts', headers: () => ({ Authorization: 'Basic YWxpY2U6c2VjcmV0' }) }, 401, 'PGRST301'],
];

/**
 * Sums up the rows of four tables in one value, which is equal before and after only if no row was
 * added, removed or changed. Each table is sorted by id, because the order in which rows are read
 * is not fixed. concat_ws skips nulls, so an empty table does not turn the whole result into null.
 * If one of the tables were dropped, the query itself would fail.
 */
async function checksum(db: TestDatabase): Promise<string> {
  const { rows } = await db.query<{ sum: string }>(
    `select md5(concat_ws('|',
       (select string_agg(t::text, ',' order by t.id) from public.users t),
       (select string_agg(t::text, ',' order by t.id) from public.posts t),
       (select string_agg(t::text, ',' order by t.id) from public.comments t),
       (select string_agg(t::text, ',' order by t.id) from public.notifications t))) as sum`,
  );
  // A select without a from clause returns exactly one row, so the first always exists.
  return rows[0]!.sum;
}

describe.each(testEngines())('hostile requests on $name', ({ open, skip }) => {
  let db: TestDatabase;
  let ctx: Ctx;
  // The reference value for the whole suite. No test may change the covered tables, or each later
  // comparison fails too.
  let before: string;

  beforeAll(async () => {
    if (skip) return;
    db = await open();
    const server = await startTestServer(db);
    const A = await createAccount(db);
    const post = await createPost(db, A);
    ctx = { server, A, post, aliceToken: await userToken(server, A) };
    // Taken last, once the account and post are in place and the token is made, so that setup
    // itself does not count as a change.
    before = await checksum(db);
  });
  afterAll(async () => {
    // A skipped engine never assigns the context, hence the optional access.
    await ctx?.server.close();
    await closeTestDatabase(db);
  });

  // Sends one case exactly as written, without the official client, which would build the query
  // and headers itself.
  const send = async (req: Req) => {
    const body = typeof req.body === 'function' ? req.body(ctx) : req.body;
    // The anonymous key is the default, and a case's own headers are spread after it so that they
    // win. That works only if the case spells `Authorization` the same way, as object keys are
    // case-sensitive. The body key is left out when there is none, so a GET goes out without one.
    const res = await fetch(ctx.server.url + req.path, {
      method: req.method ?? 'GET',
      headers: { apikey: ctx.server.keys.anonKey, Authorization: `Bearer ${ctx.server.keys.anonKey}`, ...req.headers?.(ctx) },
      ...(body === undefined ? {} : { body }),
    });
    // Parsing fails on anything but JSON, so this line alone already demands a JSON answer for
    // each request sent.
    return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
  };

  it.skipIf(skip).each(CASES)('refuses %s', async (_what, req, status, code) => {
    const res = await send(req);
    expect(res.status).toBe(status);
    // Compares the full set of keys, so an extra field in an error answer fails as surely as a
    // missing one.
    expect(Object.keys(res.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(res.body.code).toMatch(code);
    expect(typeof res.body.message).toBe('string');
    // Errors need this header as well: without it a browser would keep the answer of a
    // cross-origin request from the page.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await checksum(db)).toBe(before);
  });

  it.skipIf(skip)('answers expired tokens and tokens of another secret with 401 and WWW-Authenticate', async () => {
    // Despite its name this request carries an empty bearer value, not an expired token; it must
    // not fall back to anonymous access.
    const expired = await send({ path: '/rest/v1/posts', headers: () => bearer('') });
    expect(expired.status).toBe(401);
    // A lifetime of minus 60 seconds makes a correctly signed token that has already run out. It
    // must be told apart by its code from one signed with another secret.
    for (const [token, code] of [
      [await userToken(ctx.server, ctx.A, { expiresInS: -60 }), 'PGRST303'],
      [await userToken(ctx.server, ctx.A, { secret: 'another-secret-another-secret-another-secret' }), 'PGRST301'],
    ] as const) {
      // Aims a delete at the real post with its owner's id in the token, so a token wrongly
      // accepted could show up in the checksum below.
      const res = await send({ method: 'DELETE', path: `/rest/v1/posts?id=eq.${ctx.post}`, headers: () => ({ ...json, ...bearer(token) }) });
      expect(res.status).toBe(401);
      expect(res.body.code).toBe(code);
      expect(res.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    }
    expect(await checksum(db)).toBe(before);
  });

  it.skipIf(skip)('treats SQL in values as plain values, and takes long in lists', async () => {
    // The first two would alter the statement if pasted into it. `*` and `%` are wildcards for
    // `like`, but under `eq` they must match only themselves, so the existing post is not found.
    const values = ["x'; drop table public.posts; --", "') or 1=1 --", '*', '%'];
    for (const v of values) {
      const res = await send({ path: `/rest/v1/posts?select=id&content=eq.${encodeURIComponent(v)}` });
      expect(res).toMatchObject({ status: 200, body: [] });
    }
    // Puts the real post first and adds n random ids that belong to no row. With 36 characters an
    // id plus commas, 400 extra ids make about 14.8 KB of query and 2000 about 74 KB.
    const ids = (n: number) => [ctx.post, ...Array.from({ length: n }, () => randomUUID())].join(',');
    // Exactly one row comes back, which shows that the long list was really applied as a filter.
    expect(await send({ path: `/rest/v1/posts?select=id&id=in.(${ids(400)})` })).toMatchObject({ status: 200, body: [{ id: ctx.post }] });
    // Past Node's header limit the request never reaches a route, but the answer keeps the shape.
    const huge = await send({ path: `/rest/v1/posts?select=id&id=in.(${ids(2000)})` });
    expect(huge.status).toBe(431);
    expect(Object.keys(huge.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await checksum(db)).toBe(before);
  });
});
