/*
 * Answers everything the API tells about one account: profile totals, posts in pages, follows, and
 * the private lists of bookmarks, received likes and comments, and notifications. Each procedure
 * runs a single SQL statement inside ctx.asCaller. Request values travel as query parameters,
 * while the text spliced into the SQL comes from the constants and column helpers. Procedures for
 * private data call assertSelf before they query, and getProfile instead hides its one private
 * number from other viewers.
 */
import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { decodeCursor, toPage } from '../cursor.ts';
import type { NotificationRecord, Page, PostWithAuthor, ReceivedComment, ReceivedLike, UserRecord } from '../records.ts';
import { assertSelf, protectedProcedure, publicProcedure, router } from '../trpc.ts';
import { cursor, id, pageLimit, searchText, withAuthor, type PostRow } from './shapes.ts';
import { containsPattern, postColumns, postJson, ts, userColumns, userJson } from './sql.ts';

/** Lists without paging stay bounded; the views show the newest entries. */
const LIST_LIMIT = 100;
/**
 * Caps only what is listed. markNotificationsRead has no limit, so it also marks unread rows older
 * than the newest 500.
 */
const UNREAD_LIMIT = 500;

/** Sort key of each order of a user's posts; each has an index (user_id, key desc, id desc). */
const SORTS = {
  latest: { key: 'p.created_at', cast: 'timestamptz', isText: true },
  likes: { key: 'p.likes_count', cast: 'int', isText: false },
  bookmarks: { key: 'p.bookmarks_count', cast: 'int', isText: false },
  comments: { key: 'p.comments_count', cast: 'int', isText: false },
} as const;
type SortBy = keyof typeof SORTS;

/** Notification kinds each mark-read request covers: replies are shown under comments. */
const READ_KINDS = { like: ['like'], comment: ['comment', 'reply'] } as const;

const userIdInput = z.strictObject({ userId: id });

/** Each side of a follow: the account the list is of, and the accounts it lists. */
const FOLLOW_SIDES = {
  followers: { of: 'following_id', listed: 'follower_id' },
  following: { of: 'follower_id', listed: 'following_id' },
} as const;

/**
 * Builds one query for both directions. For followers it matches f.following_id to $1 and joins
 * users on f.follower_id; for following the two columns swap. Follows with an equal time are
 * ordered by f.id, so the list and its cut-off stay stable.
 */
const followListSql = (side: keyof typeof FOLLOW_SIDES) => {
  const { of, listed } = FOLLOW_SIDES[side];
  return `select ${userColumns('u')} from public.follows f join public.users u on u.id = f.${listed}
         where f.${of} = $1 order by f.created_at desc, f.id desc limit ${LIST_LIMIT}`;
};

/** The own columns of each kind of row received on one's posts. */
const RECEIVED_COLUMNS = {
  likes: 'r.id, r.post_id, r.user_id',
  comments: 'r.id, r.post_id, r.user_id, r.content, r.parent_id',
} as const;

/**
 * The newest likes or comments on the posts of account $1. They are chosen first and only those
 * carry the sender's and the post's JSON.
 */
const receivedSql = (table: keyof typeof RECEIVED_COLUMNS) =>
  `select ${RECEIVED_COLUMNS[table]}, ${ts('r.created_at')} as created_at, ${userJson('u')} as "user", ${postJson('p')} as post
         from (select r.* from public.posts p join public.${table} r on r.post_id = p.id
               where p.user_id = $1
               order by r.created_at desc, r.id desc limit ${LIST_LIMIT}) r
         join public.posts p on p.id = r.post_id
         left join public.users u on u.id = r.user_id
         order by r.created_at desc, r.id desc`;

export const userRouter = router({
  getProfile: publicProcedure.input(userIdInput).query(async ({ ctx, input }) => {
    // Bookmarks made are private; another user's profile shows 0 rather than leaking them.
    const own = ctx.caller?.id === input.userId;
    // $2 decides whether bookmarks are counted at all. my_bookmarks is given no user id, so the
    // count is right only because the branch runs when the caller and the requested account are
    // the same.
    const { rows } = await ctx.asCaller((tx) =>
      tx.queryAndCommit<{ total_posts: number; total_likes: number; total_comments: number; total_bookmarks: number }>(
        `select count(*)::int as total_posts,
                coalesce(sum(p.likes_count), 0)::int as total_likes,
                coalesce(sum(p.comments_count), 0)::int as total_comments,
                case when $2 then (select count(*)::int from public.my_bookmarks) else 0 end as total_bookmarks
         from public.posts p where p.user_id = $1`,
        [input.userId, own],
      ),
    );
    // An aggregate without GROUP BY returns a row even when no post matches, and coalesce turns
    // its null sums into 0; the fallbacks below cover the undefined that the index access may
    // give.
    const r = rows[0];
    return {
      totalPosts: r?.total_posts ?? 0,
      totalLikes: r?.total_likes ?? 0,
      totalComments: r?.total_comments ?? 0,
      totalBookmarks: r?.total_bookmarks ?? 0,
    };
  }),

  getUserPosts: publicProcedure
    .input(
      z.strictObject({
        userId: id,
        sortBy: z.enum(['latest', 'likes', 'bookmarks', 'comments']).default('latest'),
        search: searchText,
        limit: pageLimit,
        cursor,
      }),
    )
    .query(async ({ ctx, input }): Promise<Page<PostWithAuthor>> => {
      // The cast hides a mismatch from the type checker: a name added to the sortBy enum needs an
      // entry in SORTS, or sort is undefined here.
      const sort = SORTS[input.sortBy as SortBy];
      const after = decodeCursor(input.cursor);
      // Reads as (typeof key === 'string') !== isText: a time travels as a string and a count as a
      // number. A cursor of the wrong type is turned down here, before its key reaches the SQL
      // cast.
      if (after && typeof after[0] === 'string' !== sort.isText) throw new TRPCError({ code: 'BAD_REQUEST', message: 'invalid cursor' });
      // A search of nothing but spaces becomes empty and counts as no search.
      const search = input.search.trim();
      // The unused branches still mention $2, $3 and $4 with a cast, since the parameter list has
      // a fixed length and Postgres must be able to type each one; they are sent as null, so those
      // conditions hold. The row comparison mirrors the descending order: after a post with 3
      // likes come the other posts with 3 and a smaller id, then those with fewer.
      const where = [
        'p.user_id = $1',
        after ? `(${sort.key}, p.id) < ($2::${sort.cast}, $3::uuid)` : '$2::text is null and $3::uuid is null',
        search ? 'p.content ilike $4' : '$4::text is null',
      ];
      // One row more than the limit is fetched, so a further page shows itself without a count.
      // The time key is selected as text because a JavaScript Date keeps only milliseconds, and a
      // key cut short would make the next page repeat or skip posts.
      const { rows } = await ctx.asCaller((tx) =>
        tx.queryAndCommit<PostRow & { sort_key: string | number }>(
          `select ${postColumns('p')}, ${userJson('u')} as "user", ${sort.isText ? `to_json(${sort.key}) #>> '{}'` : sort.key} as sort_key
           from public.posts p left join public.users u on u.id = p.user_id
           where ${where.join(' and ')}
           order by ${sort.key} desc, p.id desc
           limit $5`,
          [input.userId, after?.[0] === undefined ? null : String(after[0]), after?.[1] ?? null, search ? containsPattern(search) : null, input.limit + 1],
        ),
      );
      // The cursor pair must keep the order of the comparison above, sort key first and id second.
      const page = toPage(rows, input.limit, (r) => [r.sort_key, r.id]);
      // sort_key serves only the cursor, so it is taken off before the post goes out.
      return { ...page, items: page.items.map(({ sort_key: _k, ...post }) => withAuthor(post)) };
    }),

  getFollowStats: publicProcedure.input(userIdInput).query(async ({ ctx, input }) => {
    const { rows } = await ctx.asCaller((tx) =>
      tx.queryAndCommit<{ followers: number; following: number }>(
        `select (select count(*)::int from public.follows where following_id = $1) as followers,
                (select count(*)::int from public.follows where follower_id = $1) as following`,
        [input.userId],
      ),
    );
    return { followersCount: rows[0]?.followers ?? 0, followingCount: rows[0]?.following ?? 0 };
  }),

  isFollowing: publicProcedure.input(z.strictObject({ followerId: id, followingId: id })).query(async ({ ctx, input }) => {
    // exists yields one row whether or not the follow is there, so unknown accounts simply answer
    // false.
    const { rows } = await ctx.asCaller((tx) =>
      tx.queryAndCommit<{ yes: boolean }>(`select exists (select 1 from public.follows where follower_id = $1 and following_id = $2) as yes`, [
        input.followerId,
        input.followingId,
      ]),
    );
    return rows[0]?.yes === true;
  }),

  getFollowers: publicProcedure.input(userIdInput).query(({ ctx, input }) =>
    ctx.asCaller(async (tx) => {
      const { rows } = await tx.queryAndCommit<UserRecord>(followListSql('followers'), [input.userId]);
      return rows;
    }),
  ),

  getFollowing: publicProcedure.input(userIdInput).query(({ ctx, input }) =>
    ctx.asCaller(async (tx) => {
      const { rows } = await tx.queryAndCommit<UserRecord>(followListSql('following'), [input.userId]);
      return rows;
    }),
  ),

  getBookmarks: protectedProcedure.input(userIdInput).query(async ({ ctx, input }) => {
    // The query below takes no user id, so without this check a request for another account would
    // be answered with the caller's own bookmarks.
    assertSelf(ctx.caller, input.userId);
    // The order is that of bookmarking, not of posting. A bookmark whose post does not join is
    // dropped, while a post whose author does not join stays, with user null.
    const { rows } = await ctx.asCaller((tx) =>
      tx.queryAndCommit<PostRow>(
        `select ${postColumns('p')}, ${userJson('u')} as "user"
         from public.my_bookmarks b
         join public.posts p on p.id = b.post_id
         left join public.users u on u.id = p.user_id
         order by b.created_at desc, b.id desc limit ${LIST_LIMIT}`,
      ),
    );
    return rows.map(withAuthor);
  }),

  getReceivedLikes: protectedProcedure.input(userIdInput).query(async ({ ctx, input }) => {
    // Here the requested id does go into the query as $1, so this check is what ties the list to
    // the caller.
    assertSelf(ctx.caller, input.userId);
    const { rows } = await ctx.asCaller((tx) => tx.queryAndCommit<ReceivedLike>(receivedSql('likes'), [input.userId]));
    return rows;
  }),

  getReceivedComments: protectedProcedure.input(userIdInput).query(async ({ ctx, input }) => {
    assertSelf(ctx.caller, input.userId);
    const { rows } = await ctx.asCaller((tx) => tx.queryAndCommit<ReceivedComment>(receivedSql('comments'), [input.userId]));
    return rows;
  }),

  getUnreadNotifications: protectedProcedure.input(userIdInput).query(async ({ ctx, input }) => {
    assertSelf(ctx.caller, input.userId);
    // Only unread rows are selected, newest first, so a notification leaves this list once it is
    // marked read.
    const { rows } = await ctx.asCaller((tx) =>
      tx.queryAndCommit<NotificationRecord>(
        `select n.id, n.user_id, n.from_user_id, n.type, n.post_id, n.comment_id, n.is_read, ${ts('n.created_at')} as created_at
         from public.notifications n
         where n.user_id = $1 and not n.is_read
         order by n.created_at desc, n.id desc limit ${UNREAD_LIMIT}`,
        [input.userId],
      ),
    );
    return rows;
  }),

  markNotificationsRead: protectedProcedure
    .input(z.strictObject({ userId: id, type: z.enum(['like', 'comment']) }))
    .mutation(async ({ ctx, input }) => {
      assertSelf(ctx.caller, input.userId);
      // The type "comment" becomes the array of comment and reply, copied because the constant is
      // readonly. Rows already read are skipped, so repeating the request changes nothing.
      const { rowCount } = await ctx.asCaller((tx) =>
        tx.queryAndCommit(`update public.notifications set is_read = true where user_id = $1 and not is_read and type = any($2::text[])`, [
          input.userId,
          [...READ_KINDS[input.type]],
        ]),
      );
      // Counts the rows this call changed, so a repeat with nothing new unread gives 0.
      return { marked: rowCount };
    }),
});
