/*
 * Inserts accounts, posts and comments with direct SQL and hands back their ids, which tests
 * chain: an account id goes into createPost, and both ids go into createComment. The claims built
 * here describe who a request acts as, and counterDrift compares stored counters with the rows
 * behind them. No helper opens a transaction or cleans up, so the rows stay until the caller's
 * database is dropped or cleared.
 */
import { randomUUID } from 'node:crypto';
import type { JwtClaims, Queryable } from './Database.ts';

/** Small builders for tests that need accounts and rows; they write as the owner, past every policy. */

export type AccountOptions = {
  id?: string;
  email?: string;
  /** Confirmed accounts can sign in; unconfirmed ones wait for their e-mail link. */
  confirmed?: boolean;
  createdAt?: Date;
  /** Also create the public profile row (default true). */
  profile?: boolean;
  nickname?: string;
};

export async function createAccount(db: Queryable, options: AccountOptions = {}): Promise<string> {
  const id = options.id ?? randomUUID();
  // Only the first 8 characters of the id go into the address, so hand-written ids that share
  // them, such as two starting 00000000, get the same default e-mail.
  const email = options.email ?? `${id.slice(0, 8)}@example.test`;
  const createdAt = options.createdAt ?? new Date();
  // Leaving `confirmed` out counts as confirmed, at the creation time; only an explicit false
  // stores null.
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, created_at) values ($1, $2, $3, $4)`,
    [id, email, options.confirmed === false ? null : createdAt, createdAt],
  );
  if (options.profile !== false) {
    await db.query(`insert into public.users (id, nickname, email, gender, language) values ($1, $2, $3, 'unknown', 'en')`, [
      id,
      options.nickname ?? `user-${id.slice(0, 6)}`,
      email,
    ]);
  }
  return id;
}

export async function createPost(
  db: Queryable,
  userId: string,
  fields: { content?: string; language?: string; color?: string | null; createdAt?: Date } = {},
): Promise<string> {
  // An omitted color becomes #6366f1, while an explicit null is stored as null; `??` would treat
  // both alike.
  const { rows } = await db.query<{ id: string }>(
    `insert into public.posts (user_id, content, mood, color, language, created_at)
     values ($1, $2, '思绪', $3, $4, $5) returning id`,
    [userId, fields.content ?? `thought ${randomUUID()}`, fields.color === undefined ? '#6366f1' : fields.color, fields.language ?? 'en', fields.createdAt ?? new Date()],
  );
  return rows[0]!.id;
}

export async function createComment(
  db: Queryable,
  userId: string,
  postId: string,
  reply?: { parentId: string; replyToUserId: string },
): Promise<string> {
  // Parent and replied-to user come as a pair: without `reply` both columns are null.
  const { rows } = await db.query<{ id: string }>(
    `insert into public.comments (post_id, user_id, content, parent_id, reply_to_user_id)
     values ($1, $2, $3, $4, $5) returning id`,
    [postId, userId, `comment ${randomUUID().slice(0, 8)}`, reply?.parentId ?? null, reply?.replyToUserId ?? null],
  );
  return rows[0]!.id;
}

export const asUser = (sub: string): JwtClaims => ({ role: 'authenticated', sub });
export const ANON: JwtClaims = { role: 'anon' };

/** Rows whose stored counters differ from the rows they count; empty when every counter is exact. */
export async function counterDrift(db: Queryable): Promise<unknown[]> {
  // count(*) is a bigint, which drivers may return as a string or BigInt; the cast to int keeps it
  // a plain number for the strict comparison below. A post storing 2 likes with 3 like rows comes
  // back as kind 'post', counter 'likes', stored 2, real 3.
  const { rows } = await db.query(`
    select 'post' as kind, p.id, p.likes_count as stored,
           (select count(*) from public.likes l where l.post_id = p.id)::int as real, 'likes' as counter
      from public.posts p
    union all
    select 'post', p.id, p.comments_count, (select count(*) from public.comments c where c.post_id = p.id)::int, 'comments'
      from public.posts p
    union all
    select 'post', p.id, p.bookmarks_count, (select count(*) from public.bookmarks b where b.post_id = p.id)::int, 'bookmarks'
      from public.posts p
    union all
    select 'comment', c.id, c.likes_count, (select count(*) from public.likes l where l.comment_id = c.id)::int, 'likes'
      from public.comments c`);
  return rows.filter((r) => r.stored !== r.real);
}
