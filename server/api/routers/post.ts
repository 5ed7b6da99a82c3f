import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { Transaction } from '../../db/Database.ts';
import type { Context } from '../context.ts';
import { decodeCursor, toPage } from '../cursor.ts';
import { MAX_POST_LENGTH, MAX_TRANSLATE_LENGTH } from '../limits.ts';
import type { Page, PostWithAuthor } from '../records.ts';
import { assertSelf, protectedProcedure, publicProcedure, router } from '../trpc.ts';
import { translationError } from '../translate/Translator.ts';
import { boundedText, cursor, id, languageCode, pageLimit, searchText, withAuthor, type PostRow } from './shapes.ts';
import { containsPattern, postColumns, userJson } from './sql.ts';

// The grams index narrows a search to the texts holding every pair of the term's characters (any
// term length, any script); ILIKE then decides exactly as it always has.
const CONTENT_MATCH = 'private.search_grams(p.content) @> private.search_term_grams($5) and p.content ilike $3';
const NICKNAME_MATCH = 'private.search_grams(u.nickname) @> private.search_term_grams($5) and u.nickname ilike $3';

/**
 * Up to this many matching authors, a user search reads each one's newest posts from their own
 * index and merges them; beyond it the matches are common enough that walking all posts newest
 * first meets a page of them soon. A one-time filter picks the branch, so only one of them runs.
 */
const FEW_AUTHORS = 200;

/**
 * Flips a like or bookmark of the caller in one statement: delete the row, or insert it when
 * there was none to delete. Concurrent calls of one user on one post still alternate. A delete
 * that meets a concurrent delete waits for it and finds nothing, so it inserts; an insert that
 * meets a concurrent insert waits for it and, with ON CONFLICT DO NOTHING, changes nothing. Only
 * then has the statement done neither, and it runs again: it now sees the other call's row and
 * deletes it. Each rerun follows another call's committed flip, so it ends; the cap only bounds
 * a flood of calls on one pair.
 */
const FLIP_SQL = {
  like: `with del as (delete from public.likes where user_id = $1 and post_id = $2 returning 1),
              ins as (insert into public.likes (user_id, post_id) select $1, $2 where not exists (select 1 from del)
                      on conflict do nothing returning 1)
         select exists (select 1 from ins) as "on", exists (select 1 from del) as "off"`,
  // Clients cannot read bookmarks.user_id; the delete policy keeps this to the caller's own row.
  bookmark: `with del as (delete from public.bookmarks where post_id = $2 returning 1),
              ins as (insert into public.bookmarks (user_id, post_id) select $1, $2 where not exists (select 1 from del)
                      on conflict do nothing returning 1)
         select exists (select 1 from ins) as "on", exists (select 1 from del) as "off"`,
} as const;
const MAX_FLIP_ATTEMPTS = 100;

async function toggle(ctx: Context, kind: keyof typeof FLIP_SQL, userId: string, postId: string): Promise<boolean> {
  for (let attempt = 0; attempt < MAX_FLIP_ATTEMPTS; attempt++) {
    // Each attempt commits with its statement: one that did neither changed nothing, and the next
    // one's statement sees the other call's committed flip, as a second statement of the same
    // transaction would.
    const { rows } = await ctx.asCaller((tx) => tx.queryAndCommit<{ on: boolean; off: boolean }>(FLIP_SQL[kind], [userId, postId]));
    if (rows[0]?.on) return true;
    if (rows[0]?.off) return false;
  }
  throw new TRPCError({ code: 'CONFLICT', message: 'too many calls on this post at once; try again' });
}

/** Runs an author-only change; zero rows touched means either no such post or not the author. */
async function authorChange(tx: Transaction, change: string, params: unknown[]): Promise<void> {
  const { rows } = await tx.queryAndCommit<{ changed: number; found: boolean }>(
    `with c as (${change} returning 1)
     select (select count(*) from c)::int as changed, exists (select 1 from public.posts where id = $1) as found`,
    params,
  );
  const r = rows[0];
  if (r && r.changed > 0) return;
  throw new TRPCError(r?.found ? { code: 'FORBIDDEN', message: 'only the author may change this post' } : { code: 'NOT_FOUND', message: 'no such post' });
}

/** The one statement behind a page of all posts (also timed directly by the API benchmark). */
export function allPostsQuery(input: { limit: number; search: string; searchType: 'content' | 'user'; cursor?: string | null | undefined }) {
  const after = decodeCursor(input.cursor);
  if (after && typeof after[0] !== 'string') throw new TRPCError({ code: 'BAD_REQUEST', message: 'invalid cursor' });
  const search = input.search.trim();
  const keyset = after ? '(p.created_at, p.id) < ($1::timestamptz, $2::uuid)' : '$1::text is null and $2::uuid is null';
  const newest = 'order by p.created_at desc, p.id desc limit $4';
  const page =
    search && input.searchType === 'user'
      ? `with authors as materialized (select u.id from public.users u where ${NICKNAME_MATCH}),
              few as (select count(*) <= ${FEW_AUTHORS} as yes from (select 1 from authors limit ${FEW_AUTHORS + 1}) a)
         (select p.* from authors a
                 cross join lateral (select * from public.posts p where p.user_id = a.id and ${keyset} ${newest}) p
          where (select yes from few))
         union all
         (select * from public.posts p
          where ${keyset} and p.user_id in (select id from authors) and not (select yes from few)
          ${newest})
         order by created_at desc, id desc limit $4`
      : `select * from public.posts p
         where ${keyset} and ${search ? CONTENT_MATCH : '$3::text is null and $5::text is null'}
         ${newest}`;
  // The page is chosen first and only its rows are joined to their authors: a broad search can
  // match thousands of posts, and each joined row would carry its author's JSON into the sort.
  return {
    sql: `select ${postColumns('p')}, ${userJson('u')} as "user"
          from (${page}) p
          left join public.users u on u.id = p.user_id
          order by p.created_at desc, p.id desc`,
    params: [after?.[0] ?? null, after?.[1] ?? null, search ? containsPattern(search) : null, input.limit + 1, search || null],
  };
}

const statusInput = z.strictObject({ postId: id, userId: id.optional() });
const toggleInput = z.strictObject({ postId: id, userId: id });

export const postRouter = router({
  getAllPosts: publicProcedure
    .input(
      z.strictObject({
        limit: pageLimit,
        search: searchText,
        searchType: z.enum(['content', 'user']).default('content'),
        cursor,
      }),
    )
    .query(async ({ ctx, input }): Promise<Page<PostWithAuthor>> => {
      const { sql, params } = allPostsQuery(input);
      const { rows } = await ctx.asCaller((tx) => tx.queryAndCommit<PostRow>(sql, params));
      const page = toPage(rows, input.limit, (r) => [r.created_at, r.id]);
      return { ...page, items: page.items.map(withAuthor) };
    }),

  getLikeStatus: publicProcedure.input(statusInput).query(async ({ ctx, input }) => {
    const { rows } = await ctx.asCaller((tx) =>
      tx.queryAndCommit<{ likes_count: number; is_liked: boolean }>(
        `select p.likes_count,
                ($2::uuid is not null and exists (select 1 from public.likes l where l.post_id = p.id and l.user_id = $2)) as is_liked
         from public.posts p where p.id = $1`,
        [input.postId, input.userId ?? null],
      ),
    );
    const r = rows[0];
    if (!r) throw new TRPCError({ code: 'NOT_FOUND', message: 'no such post' });
    return { isLiked: r.is_liked, likesCount: r.likes_count };
  }),

  getBookmarkStatus: publicProcedure.input(statusInput).query(async ({ ctx, input }) => {
    // Who bookmarked is private: only the caller may ask about their own bookmark.
    if (input.userId !== undefined) {
      if (!ctx.caller) throw new TRPCError({ code: 'UNAUTHORIZED', message: 'sign in first' });
      assertSelf(ctx.caller, input.userId);
    }
    const { rows } = await ctx.asCaller((tx) =>
      tx.queryAndCommit<{ bookmarks_count: number; is_bookmarked: boolean }>(
        `select p.bookmarks_count,
                ($2 and exists (select 1 from public.my_bookmarks b where b.post_id = p.id)) as is_bookmarked
         from public.posts p where p.id = $1`,
        [input.postId, input.userId !== undefined],
      ),
    );
    const r = rows[0];
    if (!r) throw new TRPCError({ code: 'NOT_FOUND', message: 'no such post' });
    return { isBookmarked: r.is_bookmarked, bookmarksCount: r.bookmarks_count };
  }),

  toggleLike: protectedProcedure.input(toggleInput).mutation(async ({ ctx, input }) => {
    assertSelf(ctx.caller, input.userId);
    const isLiked = await toggle(ctx, 'like', ctx.caller.id, input.postId);
    return { isLiked };
  }),

  toggleBookmark: protectedProcedure.input(toggleInput).mutation(async ({ ctx, input }) => {
    assertSelf(ctx.caller, input.userId);
    const isBookmarked = await toggle(ctx, 'bookmark', ctx.caller.id, input.postId);
    return { isBookmarked };
  }),

  translatePost: publicProcedure
    .input(z.strictObject({ text: z.string().min(1).max(MAX_TRANSLATE_LENGTH), targetLang: languageCode }))
    .mutation(async ({ ctx, input }) => {
      try {
        // A translation already made costs nothing; only calls that reach the provider are limited.
        const made = ctx.translator.cached(input.text, input.targetLang);
        if (made) return { translatedText: await made };
        if (ctx.translator.configured) ctx.takePaidCall();
        return { translatedText: await ctx.translator.translate(input.text, input.targetLang) };
      } catch (err) {
        throw translationError(err);
      }
    }),

  updatePost: protectedProcedure
    .input(
      z.strictObject({
        postId: id,
        content: boundedText(MAX_POST_LENGTH).refine((s) => s.trim() !== '', 'content is empty'),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      await ctx.asCaller((tx) => authorChange(tx, 'update public.posts set content = $2 where id = $1', [input.postId, input.content]));
      return { ok: true as const };
    }),

  deletePost: protectedProcedure.input(z.strictObject({ postId: id })).mutation(async ({ ctx, input }) => {
    await ctx.asCaller((tx) => authorChange(tx, 'delete from public.posts where id = $1', [input.postId]));
    return { ok: true as const };
  }),
});
