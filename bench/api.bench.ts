import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { createTRPCClient, httpBatchLink, localLink } from '@trpc/client';
import type { Database } from '../server/db/Database.ts';
import superjson from 'superjson';
import { createContextInner } from '../server/api/context.ts';
import { createTokenVerifier } from '../server/auth/verify.ts';
import { toPage } from '../server/api/cursor.ts';
import { appRouter, type AppRouter } from '../server/api/router.ts';
import { notConfiguredTranslator } from '../server/api/translate/Translator.ts';
import { createCallerFactory } from '../server/api/trpc.ts';
import { allPostsQuery } from '../server/api/routers/post.ts';
import { userToken } from '../server/backend/testing.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { MAX_BATCH_ITEMS, MAX_URL_LENGTH, callMutation, callQuery, createApiClient, type ApiClient } from '../src/services/apiClient.ts';
import type { InputOf, MutationPath, QueryPath } from '../src/services/procedures.ts';
import { onEachSeededEngine, runBench, type EngineName } from './engines.ts';
import { report } from './report.ts';
import { SCALE_SIZES } from './scaleSeed.ts';
import { recordingRoleTransactions, replay, roleTransactionRunner, type RoleTransaction, type RoleTransactionRunner } from './sqlReplay.ts';
import { quantile, timeRuns, type Timing } from './stats.ts';
import type { ToggleLoad } from './toggleLoad.ts';

/**
 * The remote procedures at scale, through the application's own client over HTTP: each one's
 * cost against the SQL it runs (budgeted), the explore list's first page and its page 1,000
 * (keyset paging keeps the deep page as cheap as the first), a content and a user search, and,
 * on the PostgreSQL server, toggleLike throughput with 50 users calling at once.
 */

const RUNS = 1000;
/** untimed rounds first, so the figures are of code the engine has optimised */
const WARMUP = 200;
const DEPTH = 1000;
const TOGGLE_USERS = 50;
const TOGGLES_PER_USER = 40;
/**
 * A procedure through the client may cost this many times the SQL it runs, on PostgreSQL. On
 * PGlite the reference crosses no network (its statements run in process), so the ratio is
 * printed only, as the REST benchmark prints it.
 */
const SQL_BUDGET = 2;

// The scale seed's ids: kind 1 users, kind 2 posts, numbered from 1.
const seedId = (kind: number, n: number) => `${String(kind).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

const ms = (t: Timing) => `p50 ${t.p50.toFixed(2)} ms, p99 ${t.p99.toFixed(2)} ms`;

async function cursorAtPage(db: Database, page: number): Promise<string> {
  let cursor: string | undefined;
  // Walked with the statement itself: 999 HTTP calls would only add time, not information.
  for (let i = 1; i < page; i++) {
    const { sql, params } = allPostsQuery({ limit: 10, search: '', searchType: 'content', cursor });
    const { rows } = await db.asRole({ role: 'anon' }, (tx) => tx.query<{ id: string; created_at: string }>(sql, params));
    const next = toPage(rows, 10, (r) => [r.created_at, r.id]).nextCursor;
    if (!next) throw new Error(`bench: the list ends before page ${page}`);
    cursor = next;
  }
  return cursor ?? '';
}

/** The indexes the statement's plan names, to show the figures come from the intended plan. */
async function indexesUsed(db: Database, input: Parameters<typeof allPostsQuery>[0]): Promise<string> {
  const { sql, params } = allPostsQuery(input);
  const plan = await db.asRole({ role: 'anon' }, (tx) => tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, params));
  const names = new Set(plan.rows.flatMap((r) => [...r['QUERY PLAN'].matchAll(/(?:using|on) (\w+_(?:idx|key|pkey)\w*)/gi)].map((m) => m[1])));
  return [...names].join(', ') || 'no index';
}

async function reads(name: EngineName, db: Database, apiUrl: string, guest: ApiClient): Promise<void> {
  const first = await timeRuns(RUNS, WARMUP, () => guest.post.getAllPosts.query({ limit: 10 }));
  const deepCursor = await cursorAtPage(db, DEPTH);
  const deepPage = await guest.post.getAllPosts.query({ limit: 10, cursor: deepCursor });
  if (deepPage.items.length !== 10) throw new Error('bench: page 1,000 is not full');
  const deep = await timeRuns(RUNS, WARMUP, () => guest.post.getAllPosts.query({ limit: 10, cursor: deepCursor }));
  console.log(`${name}: getAllPosts first page ${ms(first)}`);
  console.log(`${name}: getAllPosts page ${DEPTH} ${ms(deep)} (${(deep.p50 / first.p50).toFixed(2)}× the first page at p50; goal ≤ 1.5×)`);

  // Fragments of the seeded contents' hashes: each matches a handful of the 100,000 posts, so
  // only the trigram index makes the search cheap.
  const fragments = (
    await db.query<{ f: string }>(`select substr(md5(i::text), 5, 6) as f from generate_series(1, $1::int) i`, [RUNS + WARMUP])
  ).rows.map((r) => r.f);
  const content = await timeRuns(RUNS, WARMUP, (i) => guest.post.getAllPosts.query({ limit: 10, search: fragments[i]!, searchType: 'content' }));
  console.log(`${name}: getAllPosts content search ${ms(content)} (uses ${await indexesUsed(db, { limit: 10, search: fragments[0]!, searchType: 'content' })})`);
  const nicknames = Array.from({ length: RUNS + WARMUP }, (_, i) => `star ${1 + ((i * 7907) % SCALE_SIZES.users)}`);
  const user = await timeRuns(RUNS, WARMUP, (i) => guest.post.getAllPosts.query({ limit: 10, search: nicknames[i]!, searchType: 'user' }));
  console.log(`${name}: getAllPosts user search ${ms(user)} (uses ${await indexesUsed(db, { limit: 10, search: nicknames[0]!, searchType: 'user' })})`);

  // Where the first page's time goes: its statement run directly in a transaction as anon, as
  // the procedure runs it; the procedure in process; over HTTP with a bare fetch; through the client.
  const { sql, params } = allPostsQuery({ limit: 10, search: '', searchType: 'content' });
  const direct = await timeRuns(RUNS, WARMUP, () => db.asRole({ role: 'anon' }, (tx) => tx.query(sql, params)));
  const caller = createCallerFactory(appRouter)(createContextInner({ db, translator: notConfiguredTranslator }, null));
  const inProcess = await timeRuns(RUNS, WARMUP, () => caller.post.getAllPosts({ limit: 10 }));
  const url = `${apiUrl}/api/trpc/post.getAllPosts?batch=1&input=${encodeURIComponent(JSON.stringify({ 0: superjson.serialize({ limit: 10 }) }))}`;
  const overHttp = await timeRuns(RUNS, WARMUP, async () => (await fetch(url)).text());
  // tRPC's own batch link, which gathers calls until a timer fires, for comparison.
  const timerBatched = createTRPCClient<AppRouter>({
    links: [httpBatchLink({ url: `${apiUrl}/api/trpc`, transformer: superjson, maxURLLength: MAX_URL_LENGTH, maxItems: MAX_BATCH_ITEMS })],
  });
  const viaTimer = await timeRuns(RUNS, WARMUP, () => timerBatched.post.getAllPosts.query({ limit: 10 }));
  const ratio = (t: Timing) => `${(t.p50 / direct.p50).toFixed(2)}×`;
  console.log(`${name}: first-page statement run directly ${ms(direct)}`);
  console.log(
    `${name}: first page against its statement at p50: procedure in process ${ratio(inProcess)}, over HTTP ${ratio(overHttp)}, ` +
      `through the client ${ratio(first)} (with tRPC's timer-batched httpBatchLink ${ratio(viaTimer)})`,
  );
}

type Who = 'guest' | 'fan' | 'author';
type Case = { path: QueryPath | MutationPath; who: Who; call: (c: ApiClient) => Promise<unknown> };
const query = <P extends QueryPath>(path: P, who: Who, input: InputOf<P>): Case => ({ path, who, call: (c) => callQuery(c, path, input) });
const mutation = <P extends MutationPath>(path: P, who: Who, input: InputOf<P>): Case => ({ path, who, call: (c) => callMutation(c, path, input) });

// The fan is user 1; the author wrote post 1, which the seed's likes lean towards.
const FAN = seedId(1, 1);
const AUTHOR = seedId(1, 1 + (7919 % SCALE_SIZES.users));
const POST = seedId(2, 1);

/** The procedures measured against their SQL: reads of every kind the views make, and a toggle. */
const CASES: Case[] = [
  query('post.getAllPosts', 'guest', { limit: 10 }),
  query('post.getLikeStatus', 'fan', { postId: POST, userId: FAN }),
  query('post.getBookmarkStatus', 'fan', { postId: POST, userId: FAN }),
  query('user.getProfile', 'guest', { userId: AUTHOR }),
  query('user.getUserPosts', 'guest', { userId: AUTHOR, limit: 10 }),
  query('user.getFollowStats', 'guest', { userId: AUTHOR }),
  query('user.isFollowing', 'fan', { followerId: FAN, followingId: AUTHOR }),
  query('user.getReceivedLikes', 'author', { userId: AUTHOR }),
  query('user.getUnreadNotifications', 'author', { userId: AUTHOR }),
  mutation('post.toggleLike', 'fan', { postId: seedId(2, 2), userId: FAN }),
];

/**
 * Each procedure through the application's client over HTTP against the statements it runs,
 * replayed directly in the same role transaction with the same claims. The two alternate call by
 * call, in turn first, so load and a toggle's direction weigh on both alike.
 */
async function versusSql(name: EngineName, db: Database, server: TestServer, reference: RoleTransactionRunner): Promise<void> {
  const tokens: Record<Who, string | undefined> = { guest: undefined, fan: await userToken(server, FAN), author: await userToken(server, AUTHOR) };
  const verify = createTokenVerifier({ secret: server.keys.jwtSecret });
  // The floor under every figure below: a call that reaches the procedures' route and runs no SQL.
  const none = `${server.url}/api/trpc/post.none?batch=1&input=${encodeURIComponent('{"0":{"json":null}}')}`;
  console.log(`${name}: a call of no procedure (HTTP, route, tRPC, no SQL) ${ms(await timeRuns(RUNS, WARMUP, async () => (await fetch(none)).text()))}`);
  // Each case's statements, recorded from one call in process with the claims the server would
  // take from the token, and its client.
  const prepared = [];
  for (const c of CASES) {
    const token = tokens[c.who];
    const claims = token ? await verify(token) : null;
    const log: RoleTransaction[] = [];
    const recorded = recordingRoleTransactions(db, log);
    const local = createTRPCClient<AppRouter>({
      links: [localLink({ router: appRouter, transformer: superjson, createContext: async () => createContextInner({ db: recorded, translator: notConfiguredTranslator }, claims) })],
    });
    await c.call(local);
    prepared.push({ c, log, client: createApiClient({ apiHost: server.url, getAccessToken: () => token }) });
  }
  // Every case warmed before any is measured: the path they share (fetch, the server, tRPC, pg)
  // would otherwise still be settling while the first case is timed.
  for (const { c, log, client } of prepared) {
    for (let i = 0; i < WARMUP; i++) {
      await c.call(client);
      await replay(reference, log);
    }
  }
  for (const { c, log, client } of prepared) {
    const viaClient: number[] = [];
    const viaSql: number[] = [];
    const timed = async (fn: () => Promise<unknown>, into: number[]) => {
      const t0 = performance.now();
      await fn();
      into.push(performance.now() - t0);
    };
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const [a, b] = i % 2 === 0 ? [viaClient, viaSql] : [viaSql, viaClient];
      const run = (into: number[]) => (into === viaClient ? c.call(client) : replay(reference, log));
      const keep = i >= WARMUP;
      await timed(() => run(a), keep ? a : []);
      await timed(() => run(b), keep ? b : []);
    }
    const p50 = (xs: number[]) => quantile(xs.sort((x, y) => x - y), 0.5);
    const [call, sql] = [p50(viaClient), p50(viaSql)];
    const statements = log.reduce((n, t) => n + t.statements.length, 0);
    const ratio = call / sql;
    console.log(
      `${name}: ${c.path} through the client p50 ${call.toFixed(2)} ms, its SQL (${statements} statements in ${log.length} role transaction) p50 ${sql.toFixed(2)} ms: ${ratio.toFixed(2)}×`,
    );
    if (name !== 'PostgreSQL') continue;
    report({
      name: `api ${name} ${c.path} through the client ÷ its SQL`,
      figure: `${call.toFixed(2)} ms vs ${sql.toFixed(2)} ms`,
      budget: `≤ ${SQL_BUDGET}× its SQL`,
      ratio,
      met: ratio <= SQL_BUDGET,
    });
  }
}

/** Runs the toggle callers in a worker thread and reports calls per second and call times. */
async function toggleLoad(load: ToggleLoad): Promise<{ latencies: number[]; seconds: number }> {
  // Node 20 does not hand --import loaders to workers, so the worker registers tsx itself.
  const entry = new URL('./toggleLoad.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: load });
  try {
    const [reply] = (await once(worker, 'message')) as [{ latencies: number[]; seconds: number } | { error: string }];
    if ('error' in reply) throw new Error(`bench: toggle callers failed: ${reply.error}`);
    return reply;
  } finally {
    await worker.terminate();
  }
}

async function toggles(name: EngineName, db: Database, server: TestServer): Promise<void> {
  const ids = Array.from({ length: TOGGLE_USERS }, (_, i) => seedId(1, i + 1));
  const tokens = await Promise.all(ids.map((u) => userToken(server, u)));
  const run = async (label: string, postFor: (user: number, call: number) => string) => {
    const users = ids.map((id, u) => ({ id, token: tokens[u]!, posts: Array.from({ length: TOGGLES_PER_USER }, (_, k) => postFor(u, k)) }));
    const { latencies, seconds } = await toggleLoad({ url: server.url, users });
    latencies.sort((a, b) => a - b);
    console.log(
      `${name}: toggleLike, ${TOGGLE_USERS} users at once, ${label}: ${Math.round(latencies.length / seconds)} calls/s, ` +
        `p50 ${quantile(latencies, 0.5).toFixed(2)} ms, p99 ${quantile(latencies, 0.99).toFixed(2)} ms`,
    );
  };
  const one = await timeRuns(200, 20, (i) => clientFor(server, tokens[0]!).post.toggleLike.mutate({ postId: seedId(2, 1 + (i % 50)), userId: ids[0]! }));
  console.log(`${name}: toggleLike, one user alone: ${ms(one)}`);
  await run('each on their own posts', (u, k) => seedId(2, 1 + ((u * TOGGLES_PER_USER + k) % SCALE_SIZES.posts)));
  await run('all on one post', () => seedId(2, 1));
  const { rows } = await db.query<{ off: number }>(
    `select count(*)::int as off from public.posts p where p.likes_count <> (select count(*) from public.likes l where l.post_id = p.id)`,
  );
  if (rows[0]?.off !== 0) throw new Error(`bench: ${rows[0]?.off} posts have a likes_count that differs from their likes`);
}

const clients = new Map<string, ApiClient>();
function clientFor(server: TestServer, token: string): ApiClient {
  let c = clients.get(token);
  if (!c) clients.set(token, (c = createApiClient({ apiHost: server.url, getAccessToken: () => token })));
  return c;
}

async function measure(name: EngineName, db: Database, url?: string): Promise<void> {
  const server = await startTestServer(db);
  const reference = await roleTransactionRunner(db, url);
  try {
    const guest = createApiClient({ apiHost: server.url, getAccessToken: () => undefined });
    await versusSql(name, db, server, reference);
    await reads(name, db, server.url, guest);
    if (name === 'PostgreSQL') await toggles(name, db, server);
  } finally {
    await reference.close();
    await server.close();
  }
}

runBench(() => onEachSeededEngine(measure, { postgresPool: 20 }));
