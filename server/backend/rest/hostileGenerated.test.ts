/*
 * Builds a repeatable list of altered REST requests and sends them to a test server, once per
 * database engine. `generate` draws from `realRequests` or `rawJunk`, passes the parts through the
 * mutators, and sorts the results by method into reads and writes. One random function feeds all
 * of these draws, so their order decides every case. `run` sends a list and returns a description
 * of each answer that broke a rule, so an empty list means success. The reads go first, between
 * two checksums, because the writes may change rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, createComment, createPost } from '../../db/testFixtures.ts';
import { closeTestDatabase, testEngines, type TestDatabase } from '../../db/testing.ts';
import { startTestServer, type TestServer } from '../../testing.ts';
import { userToken } from '../testing.ts';
import { seededRandom } from '../../seededRandom.ts';

/**
 * A generated table of hostile requests: the application's own calls mutated in every part
 * (query, headers, body) plus raw junk. None may be answered 500, every error keeps PostgREST's
 * shape, and the read-only ones leave the database exactly as it was.
 */

type Req = { method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE'; path: string; headers: Record<string, string>; body?: string };


/**
 * Some entries are already percent-encoded and others are raw. Through `enc`, '%00' arrives as
 * '%2500', which is plain text; spliced in raw by `mutateQuery`, it stays an encoded NUL.
 */
const JUNK = ['\u0000', '%00', '%', '%zz', '%FF', "'", '"', '\\', '(', ')', ',', '.', '*', '!', ':', ';', '--', '->', '->>', '\u{1F30C}', '\ud800', ' ', '+', '&', '=', '#', '?', '/', '..', 'null', 'true', '-1', '1e309', '99999999999999999999', '\n', '\t', '$1', 'select', '"a""b"'];
const VALUES = ['', 'x', '0', '-0', 'NaN', 'Infinity', '2026-13-45', '00000000-0000-4000-8000-000000000000', 'not-a-uuid', '(a,b)', '("a,b")', '{1,2}', '[1]', '%', '*%*', '\\%', 'a'.repeat(3000), '\u0000x', 'eq.', 'in.(', 'is.nullish'];
const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'isdistinct', 'cs', 'fts', 'match', 'not.eq', 'not.in', 'not.is', 'not', 'EQ', ''];
/**
 * Serves as filter names and order terms in `mutateQuery` and as body keys in `mutateBody`, so a
 * new entry reaches all three places.
 */
const COLUMNS = ['id', 'user_id', 'post_id', 'content', 'nickname', 'created_at', 'likes_count', 'is_read', 'parent_id', 'language', 'count', 'email', 'nope', '"id"', '"x"" or 1=1"', 'users.id', 'a->b'];
const TABLES = ['posts', 'users', 'comments', 'likes', 'bookmarks', 'follows', 'notifications', 'my_bookmarks', 'nope', 'pg_class'];

/** Percent-encodes like the client; a lone surrogate becomes the invalid UTF-8 it would be as bytes. */
function enc(text: string): string {
  // `encodeURIComponent` throws on a lone surrogate. The fallback then stands for the whole text,
  // so callers with mixed text encode it one code point at a time, as `rawJunk` does.
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

/**
 * Needs `r` to stay below 1 and the list to be non-empty; the `!` only quiets the type checker. A
 * draw of 0.5 on the 20 entries of OPS gives index 10, 'isdistinct'.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

/**
 * Writes the text directly, so no deeply nested value has to be serialised: depth 3 gives
 * `[[[]]]`, and 100,000 gives 200,000 characters.
 */
function deepJson(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

/** The application's own calls, as the official client sends them. */
function realRequests(ids: { A: string; post: string; comment: string }): Req[] {
  const get = (path: string, headers: Record<string, string> = {}): Req => ({ method: 'GET', path, headers });
  // An undefined body stays undefined, which is how the DELETE call ends up with none. The extra
  // headers are spread last so that a call can replace a default.
  const write = (method: Req['method'], path: string, body: unknown, headers: Record<string, string> = {}): Req => ({
    method,
    path,
    headers: { 'Content-Type': 'application/json', 'Content-Profile': 'public', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // `pick` indexes this list, so adding, removing or moving an entry changes which cases a given
  // seed produces. Seven of the twelve are reads, which also sets the share of reads in the
  // result.
  return [
    get(`/rest/v1/users?select=*&id=eq.${ids.A}`, { Accept: 'application/vnd.pgrst.object+json' }),
    get('/rest/v1/posts?select=*&language=eq.en&order=likes_count.desc%2Ccreated_at.desc&limit=100'),
    get(`/rest/v1/posts?select=*%2Cbookmarks%28count%29&content=eq.${encodeURIComponent('a thought')}`),
    get(`/rest/v1/comments?select=*&post_id=eq.${ids.post}&parent_id=is.null&order=likes_count.desc&limit=50`),
    get(`/rest/v1/likes?select=comment_id&user_id=eq.${ids.A}&comment_id=in.%28${ids.comment}%2C${ids.comment}%29`),
    { method: 'HEAD', path: `/rest/v1/notifications?select=*&user_id=eq.${ids.A}&is_read=eq.false`, headers: { Prefer: 'count=exact' } },
    get('/rest/v1/posts?select=id,users(id,nickname)&order=created_at.desc&limit=20&offset=5'),
    write('POST', '/rest/v1/posts', { user_id: ids.A, content: 'new thought', language: 'en', mood: 'calm', color: '#6366f1' }),
    write('POST', '/rest/v1/comments?select=*', { post_id: ids.post, user_id: ids.A, content: 'a comment' }, { Prefer: 'return=representation', Accept: 'application/vnd.pgrst.object+json' }),
    write('PATCH', `/rest/v1/users?id=eq.${ids.A}&select=*`, { nickname: 'renamed', region: 'somewhere' }, { Prefer: 'return=representation' }),
    write('PATCH', `/rest/v1/notifications?user_id=eq.${ids.A}&is_read=eq.false`, { is_read: true }),
    write('DELETE', `/rest/v1/follows?follower_id=eq.${ids.A}&following_id=eq.${ids.A}`, undefined),
  ];
}

/**
 * Applies one mutation to a query given without its '?'. A call without a query passes '', which
 * splits into one empty parameter, so `params[i]` exists even then.
 */
function mutateQuery(r: () => number, query: string): string {
  const params = query.split('&');
  const i = Math.floor(r() * params.length);
  switch (Math.floor(r() * 12)) {
    case 0: // a junk character somewhere
    {
      // The `+ 1` lets the insertion point fall after the last character too. It may also fall
      // inside an escape such as %2C and break it apart.
      const at = Math.floor(r() * (query.length + 1));
      return query.slice(0, at) + enc(pick(r, JUNK)) + query.slice(at);
    }
    case 1: // a raw, unencoded junk character
    {
      const at = Math.floor(r() * (query.length + 1));
      return query.slice(0, at) + pick(r, JUNK) + query.slice(at);
    }
    case 2: // cut short
      // The cut is at least one character short of the full query and can end in half an escape,
      // such as '%2'.
      return query.slice(0, Math.floor(r() * query.length));
    case 3: // a parameter twice
      return [...params, params[i]!].join('&');
    case 4: // another operator
      // The lazy match ends at the first dot after '=', so `id=eq.5` can become `id=gt.5`.
      // Parameters without that form, such as `select=*` or `limit=100`, come back unchanged.
      params[i] = params[i]!.replace(/=([a-z.]+?)\./, `=${pick(r, OPS)}.`);
      return params.join('&');
    case 5: // another value
      params[i] = `${params[i]!.split('=')[0]}=${pick(r, OPS)}.${enc(pick(r, VALUES))}`;
      return params.join('&');
    case 6: // another column
      // Only the name before the first '=' is replaced; the rest is joined again with '=', so a
      // value that itself holds '=' survives whole.
      params[i] = `${enc(pick(r, COLUMNS))}=${params[i]!.split('=').slice(1).join('=')}`;
      return params.join('&');
    case 7: // a hostile select
    {
      // Each choice strains the select list in its own way: its length, its embedding depth,
      // nested parentheses, repeated names, or no content at all. The old `select` is removed
      // first so that this one is the only one sent.
      const selects = [
        Array.from({ length: 3001 }, () => 'id').join(','),
        'id,users(id,posts(id,users(id,posts(id))))',
        'id,users(id,posts(id,comments(id,likes(id))))',
        `${'a('.repeat(200)}id${')'.repeat(200)}`,
        '*,*,*,*,*',
        'id::text',
        'count()',
        'users!inner(*)',
        'x:id,x:id',
        '"',
        '',
      ];
      return [...params.filter((p) => !p.startsWith('select=')), `select=${enc(pick(r, selects))}`].join('&');
    }
    case 8: // paging out of range
      // Both old paging parameters are dropped, so the drawn pair stands alone and isn't mixed
      // with the call's own limit.
      return [...params.filter((p) => !/^(limit|offset)=/.test(p)), `limit=${pick(r, ['0', '999999999', '-5', '1.5', '1e3', ''])}`, `offset=${pick(r, ['999999999', '-1', 'x', '0'])}`].join('&');
    case 9: // an order of junk
      return [...params.filter((p) => !p.startsWith('order=')), `order=${enc(`${pick(r, COLUMNS)}.${pick(r, ['asc', 'desc', 'nullsfirst', 'sideways', ''])}`)}`].join('&');
    // Values are cut to 40 characters to bound the URL. Uncut, about 14 of the 300 would be the
    // 3,000-character entry, adding some 43,000 characters.
    case 10: // a long in list
      return [...params, `id=in.(${Array.from({ length: 300 }, () => pick(r, VALUES).slice(0, 40)).map(enc).join(',')})`].join('&');
    default: // a logical or embedded filter
      return [...params, pick(r, ['or=(id.eq.1,id.eq.2)', 'and=(a.b)', 'users.id=eq.1', 'not.id=eq.1', 'select', '=eq.1', '&&&'])].join('&');
  }
}

function mutateHeaders(r: () => number, headers: Record<string, string>): Record<string, string> {
  // Copies first, because every case built from the same real request shares one headers object;
  // writing to it directly would leak into other cases.
  const out = { ...headers };
  switch (Math.floor(r() * 6)) {
    case 0:
      out.Accept = pick(r, ['application/vnd.pgrst.object+json', 'text/csv', '*/*', 'application/vnd.pgrst.plan+json', 'application/json;nulls=stripped', 'application/vnd.pgrst.array+json;nulls=stripped', 'garbage', '']);
      break;
    case 1:
      out.Prefer = pick(r, ['count=exact', 'return=representation', 'tx=rollback', 'handling=strict, max-affected=0', 'resolution=merge-duplicates', 'missing=default', 'return=', ',,,', 'count=exact, count=planned']);
      break;
    case 2:
      out['Accept-Profile'] = pick(r, ['public', 'private', 'auth', '']);
      break;
    case 3:
      out['Content-Type'] = pick(r, ['application/json', 'text/plain', 'application/json; charset=latin1', 'multipart/form-data', '']);
      break;
    case 4:
      // `run` spreads these headers over its own, so this value replaces the caller's token in
      // both the anon and the alice pass.
      out.Authorization = pick(r, ['Bearer ', 'Bearer a.b.c', 'Basic x', 'Bearer eyJhbGciOiJub25lIn0.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.', 'bearer  x y']);
      break;
    // A draw of 5 leaves the headers as they were, so one call in six changes nothing.
    default:
      break;
  }
  return out;
}

function mutateBody(r: () => number, body: string | undefined): string | undefined {
  // The parse relies on `realRequests` writing flat JSON objects. A missing body counts as an
  // empty object, and the key to alter then falls back to 'content'.
  const parsed = body === undefined ? {} : (JSON.parse(body) as Record<string, unknown>);
  const keys = Object.keys(parsed);
  const key = keys.length > 0 ? pick(r, keys) : 'content';
  switch (Math.floor(r() * 10)) {
    case 0:
      return deepJson(pick(r, [40, 1000, 100_000]));
    case 1:
      return JSON.stringify({ ...parsed, [key]: pick(r, VALUES) });
    case 2:
      return JSON.stringify({ ...parsed, [key]: pick(r, [null, 1e308, -1, true, [], {}, [1, [2, [3]]], { a: { b: { c: 1 } } }]) });
    case 3:
      return JSON.stringify({ ...parsed, [key]: 'x'.repeat(pick(r, [5_001, 10_001, 200_000])) });
    case 4:
      // `JSON.stringify` escapes the NUL, so the body is valid JSON and the character is only met
      // once the text is decoded; PostgreSQL text can't store it.
      return JSON.stringify({ ...parsed, [key]: 'nul\u0000inside' });
    case 5:
      return JSON.stringify(Array.from({ length: pick(r, [0, 2, 500]) }, () => parsed));
    case 6:
      // At least the closing brace is lost, so what remains is never a complete object:
      // `{"is_read":true}` cut at 8 leaves `{"is_rea`. A cut at 0 sends an empty body.
      return (body ?? '{}').slice(0, Math.floor(r() * (body ?? '{}').length));
    case 7:
      return JSON.stringify({ ...parsed, [pick(r, COLUMNS)]: 'x' });
    case 8:
      // The doubled backslash puts the six characters of the escape into the text: the grammar of
      // JSON allows it, yet it names half a surrogate pair.
      return `{"${key}": "\\ud800"}`;
    default:
      return pick(r, ['', 'null', '[]', '[1]', '"text"', '{"a":1,"a":2}', '\u0000', '{'.repeat(50)]);
  }
}

function rawJunk(r: () => number): Req {
  const len = 1 + Math.floor(r() * 40);
  let tail = '';
  // Half of the pieces come from JUNK, the other half are single printable ASCII characters, codes
  // 33 to 126.
  for (let i = 0; i < len; i++) tail += r() < 0.5 ? pick(r, JUNK) : String.fromCharCode(33 + Math.floor(r() * 94));
  // The tail is split by code point, so the emoji stays in one piece for `enc`. '%' and '#' are
  // outside the allowed set and get encoded, so the URL isn't cut off at a fragment.
  const path = `/rest/v1/${pick(r, TABLES)}?${[...tail].map((c) => (/[A-Za-z0-9=&.,()*:!_-]/.test(c) ? c : enc(c))).join('')}`;
  return { method: r() < 0.8 ? 'GET' : 'HEAD', path, headers: {} };
}

/** Deterministic cases: `reads` only ever read, `writes` try to change something. */
function generate(seed: number, real: Req[], count: number): { reads: Req[]; writes: Req[] } {
  // One generator serves the whole list. An extra or missing `r()` call anywhere below shifts
  // every case after it.
  const r = seededRandom(seed);
  const reads: Req[] = [];
  const writes: Req[] = [];
  for (let n = 0; n < count; n++) {
    if (r() < 0.15) {
      reads.push(rawJunk(r));
      continue;
    }
    const base = pick(r, real);
    const [pathPart, query = ''] = base.path.split('?');
    // One case in twenty swaps the table but keeps the method, query and body, so the columns
    // often don't belong to the table.
    const path = r() < 0.05 ? `/rest/v1/${enc(pick(r, TABLES))}` : pathPart!;
    const q = r() < 0.9 ? mutateQuery(r, query) : query;
    const req: Req = { method: base.method, path: `${path}?${q}`, headers: r() < 0.4 ? mutateHeaders(r, base.headers) : base.headers, body: base.body };
    // Only POST and PATCH bodies are altered. GET and HEAD must stay without one, since `fetch`
    // refuses a body on them.
    if (req.method === 'POST' || req.method === 'PATCH') req.body = r() < 0.7 ? mutateBody(r, base.body) : base.body;
    (req.method === 'GET' || req.method === 'HEAD' ? reads : writes).push(req);
  }
  return { reads, writes };
}

async function checksum(db: TestDatabase): Promise<string> {
  // Rows are ordered by id because `string_agg` otherwise has no fixed order, and equal data could
  // then give different sums. An empty table yields null, which `concat_ws` leaves out.
  const { rows } = await db.query<{ sum: string }>(
    `select md5(concat_ws('|',
       (select string_agg(t::text, ',' order by t.id) from public.users t),
       (select string_agg(t::text, ',' order by t.id) from public.posts t),
       (select string_agg(t::text, ',' order by t.id) from public.comments t),
       (select string_agg(t::text, ',' order by t.id) from public.likes t),
       (select string_agg(t::text, ',' order by t.id) from public.follows t),
       (select string_agg(t::text, ',' order by t.id) from public.notifications t),
       (select string_agg(t::text, ',' order by t.id) from auth.users t))) as sum`,
  );
  return rows[0]!.sum;
}

const CASES = 2_500;

describe.each(testEngines())('generated hostile requests on $name', ({ open, skip }) => {
  let db: TestDatabase;
  let server: TestServer;
  let ids: { A: string; post: string; comment: string };
  let token: string;

  beforeAll(async () => {
    // Leaves `db` and `server` unset for a skipped engine, which is why `afterAll` uses
    // `server?.`.
    if (skip) return;
    db = await open();
    server = await startTestServer(db);
    const A = await createAccount(db, { nickname: 'alice' });
    const B = await createAccount(db, { nickname: 'bob' });
    const post = await createPost(db, A, { content: 'a thought' });
    await createPost(db, B);
    const comment = await createComment(db, B, post);
    await db.query('insert into public.likes (user_id, post_id) values ($1, $2)', [B, post]);
    ids = { A, post, comment };
    token = await userToken(server, A);
  });
  afterAll(async () => {
    await server?.close();
    await closeTestDatabase(db);
  });

  /** Sends every case, a few at a time, and answers the ones that broke a rule. */
  async function run(cases: Req[], as: 'anon' | 'alice'): Promise<string[]> {
    const broken: string[] = [];
    const auth = as === 'anon' ? server.keys.anonKey : token;
    // Shared by all workers. No `await` stands between the bounds check and `next++`, so two
    // workers can't take the same case.
    let next = 0;
    const worker = async () => {
      while (next < cases.length) {
        const req = cases[next++]!;
        // The case's own headers come last, so that a mutated Authorization wins over the valid
        // one.
        const headers = { apikey: server.keys.anonKey, Authorization: `Bearer ${auth}`, ...req.headers };
        let res: Response;
        try {
          // An undefined body is left out entirely, while an empty string is still passed on as a
          // body.
          res = await fetch(server.url + req.path, { method: req.method, headers, ...(req.body === undefined ? {} : { body: req.body }) });
        } catch (err) {
          // A header value the fetch client itself refuses never reaches the server.
          if (err instanceof TypeError && /header|ByteString|Invalid/i.test(String(err.cause ?? err.message))) continue;
          // Other failures, such as a refused connection, reject `run` and fail the test instead
          // of being passed over like a refused header.
          throw err;
        }
        const text = await res.text();
        // Describes the request and its answer with long parts cut, since paths and bodies can run
        // to many thousands of characters.
        const what = `${req.method} ${req.path.slice(0, 200)} ${JSON.stringify(req.headers)} ${req.body?.slice(0, 100) ?? ''} → ${res.status} ${text.slice(0, 200)}`;
        if (res.status >= 500) broken.push(what);
        else if (res.status >= 400 && req.method !== 'HEAD') {
          let body: unknown;
          // Text that isn't JSON becomes undefined and then fails the shape check below, so a
          // plain-text error is reported too.
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          // The null test comes before `Object.keys`, which throws on null. The sorted names must
          // match exactly: a missing or an extra key both count as broken.
          if (typeof body !== 'object' || body === null || Object.keys(body).sort().join() !== 'code,details,hint,message') broken.push(`${what} (not PostgREST's error shape)`);
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    return broken;
  }

  it.skipIf(skip)(`answers ${CASES} generated read and write cases without a 500, reads leaving the database unchanged`, async () => {
    // The fixed seed gives the same cases on each run, so a failure can be repeated.
    const { reads, writes } = generate(20_261_225, realRequests(ids), CASES);
    // Guards against a list with too few reads. The expected share is 0.15 + 0.85 × 7/12, about
    // 0.65, or some 1,600 of 2,500.
    expect(reads.length).toBeGreaterThan(1000);
    const before = await checksum(db);
    const readProblems = [...(await run(reads, 'anon')), ...(await run(reads.slice(0, 800), 'alice'))];
    // Cutting to 20 keeps the failure output short and can't hide a failure, since a non-empty
    // list stays non-empty.
    expect(readProblems.slice(0, 20)).toEqual([]);
    expect(await checksum(db)).toBe(before);
    // Runs after the second checksum because these cases may change rows. The alice pass therefore
    // meets whatever the anon pass left behind; only the answers are checked.
    const writeProblems = [...(await run(writes, 'anon')), ...(await run(writes, 'alice'))];
    expect(writeProblems.slice(0, 20)).toEqual([]);
  }, 240_000);
});
