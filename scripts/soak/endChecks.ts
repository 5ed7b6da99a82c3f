/*
 * Turns the end of a soak into a list of named results. endChecks reads the stored rows through
 * one Queryable, query after query, and compares them with the Ledger and with the unread counts
 * taken from the pages; memoryCheck judges heap samples alone and needs no database. A mismatch
 * becomes a Check with `ok` false and its figures in `detail`, while a query that fails rejects
 * the whole call. The rows are read by several separate statements, so the figures only fit
 * together once writing has stopped.
 */
import type { Queryable } from '../../server/db/Database.ts';
import type { Ledger } from './ledger.ts';

export type Check = { name: string; ok: boolean; detail: string };

/**
 * Keys whose last acknowledged state equals `state`, split at the colon into the two ids, in the
 * order the key was written. Callers must name their columns in that same order.
 */
const pairs = (m: Map<string, boolean>, state: boolean) =>
  [...m].filter(([, v]) => v === state).map(([k]) => k.split(':') as [string, string]);

/** How many of the (a, b) pairs have a row in `table` (columns `colA`, `colB`). */
async function pairsPresent(db: Queryable, table: 'likes' | 'bookmarks' | 'follows', cols: [string, string], list: [string, string][]): Promise<number> {
  if (list.length === 0) return 0;
  // The two arrays are unnested side by side, so position i of both makes one pair. `exists`
  // counts a pair at most once however many rows match, which keeps the result comparable with
  // list.length. For likes, rows that carry a comment_id do not count as a like of the post. Table
  // and column names cannot be bound as parameters, so they go into the text; the callers here
  // pass literals.
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from unnest($1::uuid[], $2::uuid[]) as k(a, b)
     where exists (select 1 from public.${table} t where t.${cols[0]} = k.a and t.${cols[1]} = k.b${table === 'likes' ? ' and t.comment_id is null' : ''})`,
    [list.map((p) => p[0]), list.map((p) => p[1])],
  );
  return rows[0]?.n ?? 0;
}

/**
 * The database against what the users were told: counters equal their rows, every acknowledged
 * write is there (and every acknowledged undo is), and every notification of a simulated user
 * reached that user's socket exactly once.
 */
export async function endChecks(db: Queryable, ledger: Ledger, pageCounts: ReadonlyMap<string, number>): Promise<Check[]> {
  const userIds = [...pageCounts.keys()];
  const checks: Check[] = [];
  const add = (name: string, ok: boolean, detail: string) => checks.push({ name, ok, detail });

  const totals = ledger.totals();
  add('no request failed except deliberate rate limits', totals.failed === 0, `${totals.failed} failed, ${totals.limited} refused by rate limits`);

  // Recounts the whole tables, not just the ledger's ids. A post with likes_count 3 and two rows
  // in likes adds one to `wrong`, and a post with two counters off still adds one.
  const { rows: counters } = await db.query<{ posts: number; wrong: number; comments: number; wrong_comments: number }>(
    `select (select count(*)::int from public.posts) as posts,
            (select count(*)::int from public.posts p
              where p.likes_count <> (select count(*) from public.likes l where l.post_id = p.id)
                 or p.comments_count <> (select count(*) from public.comments c where c.post_id = p.id)
                 or p.bookmarks_count <> (select count(*) from public.bookmarks b where b.post_id = p.id)) as wrong,
            (select count(*)::int from public.comments) as comments,
            (select count(*)::int from public.comments c
              where c.likes_count <> (select count(*) from public.likes l where l.comment_id = c.id)) as wrong_comments`,
  );
  // A select of bare subqueries without a from clause returns exactly one row, so the first row is
  // there.
  const c = counters[0]!;
  add('every counter equals its rows', c.wrong === 0 && c.wrong_comments === 0, `${c.wrong} of ${c.posts} posts, ${c.wrong_comments} of ${c.comments} comments off`);

  // The ids come from a Set, so none is asked for twice and the count reaches the set's size only
  // when each one is stored. An empty set gives 0 of 0, which passes.
  const present = async (table: 'posts' | 'comments', ids: Set<string>) => {
    const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from public.${table} where id = any($1::uuid[])`, [[...ids]]);
    return rows[0]?.n ?? 0;
  };
  const posts = await present('posts', ledger.posts);
  const comments = await present('comments', ledger.comments);
  add('every acknowledged post and comment is stored', posts === ledger.posts.size && comments === ledger.comments.size, `${posts}/${ledger.posts.size} posts, ${comments}/${ledger.comments.size} comments`);

  // Tests both directions: each pair last reported as on must have a row, and no pair last
  // reported as off may have one. Five likes standing and two taken back pass as 5/5 and 0/2.
  const state = async (name: string, table: 'likes' | 'bookmarks' | 'follows', cols: [string, string], m: Map<string, boolean>) => {
    const on = pairs(m, true);
    const off = pairs(m, false);
    const onFound = await pairsPresent(db, table, cols, on);
    const offFound = await pairsPresent(db, table, cols, off);
    add(`every acknowledged ${name} and un-${name} holds`, onFound === on.length && offFound === 0, `${onFound}/${on.length} given, ${offFound}/${off.length} taken back still there`);
  };
  await state('like', 'likes', ['user_id', 'post_id'], ledger.likes);
  await state('bookmark', 'bookmarks', ['user_id', 'post_id'], ledger.bookmarks);
  await state('follow', 'follows', ['follower_id', 'following_id'], ledger.follows);

  const { rows: notes } = await db.query<{ id: string }>('select id from public.notifications where user_id = any($1::uuid[])', [userIds]);
  let missing = 0;
  let twice = 0;
  for (const n of notes) {
    // An id the sockets never reported is absent from the map, which reads as zero deliveries.
    const times = ledger.delivered.get(n.id) ?? 0;
    if (times === 0) missing++;
    else if (times > 1) twice++;
  }
  // The opposite direction: ids a socket received that have no row among these users'
  // notifications.
  const stray = [...ledger.delivered.keys()].filter((id) => !notes.some((n) => n.id === id)).length;
  add('every notification reached its recipient’s socket exactly once', missing === 0 && twice === 0 && stray === 0, `${notes.length} notifications: ${missing} missing, ${twice} more than once, ${stray} not in the database`);

  const { rows: unread } = await db.query<{ user_id: string; n: number }>(
    'select user_id, count(*)::int as n from public.notifications where user_id = any($1::uuid[]) and not is_read group by user_id',
    [userIds],
  );
  // The grouped query returns no row for a user without unread notifications, hence the fallback
  // to 0 where the map is read.
  const unreadOf = new Map(unread.map((r) => [r.user_id, r.n]));
  const off = userIds.filter((id) => (unreadOf.get(id) ?? 0) !== pageCounts.get(id)).length;
  add('every page’s unread count equals its unread rows', off === 0, `${off} of ${userIds.length} pages off`);
  return checks;
}

/**
 * Heap in use after a full collection, sampled through the run: flat when the last third of the
 * samples after warm-up holds no more than a quarter (and 8 MB) above the first third.
 */
export function memoryCheck(samples: { t: number; heapUsed: number }[], warmupFraction = 0.3): Check {
  const after = samples.slice(Math.floor(samples.length * warmupFraction));
  // Below six samples a third would hold fewer than two, so the result is a failure rather than a
  // guess. An empty list ends here too, before `mean` could divide by zero.
  if (after.length < 6) return { name: 'server memory flat after warm-up', ok: false, detail: `only ${after.length} samples after warm-up` };
  const third = Math.floor(after.length / 3);
  const mean = (xs: { heapUsed: number }[]) => xs.reduce((s, x) => s + x.heapUsed, 0) / xs.length;
  const first = mean(after.slice(0, third));
  const last = mean(after.slice(-third));
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
  // With twelve samples, three are dropped as warm-up and thirds of three remain. Heaps of 40 to
  // 120 MB in steps of 10 give means of 50 and 110; the limit is 50 * 1.25 + 8 = 70.5 MB, so the
  // check fails.
  return {
    name: 'server memory flat after warm-up',
    ok: last <= first * 1.25 + 8 * 1024 * 1024,
    detail: `heap ${mb(first)} MB → ${mb(last)} MB (first and last third after warm-up, ${after.length} samples)`,
  };
}
