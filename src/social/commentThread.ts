import type { SupabaseClient } from '@supabase/supabase-js';
import type { CommentInThread, CommentOrder, CommentRecord, CommentReply } from '../core/records.ts';

/** How much of a thread is read: the first top-level comments of the order, the oldest replies of each. */
export const THREAD_LIMITS = Object.freeze({ topLevel: 50, replies: 10 });

/** "recommend" and "hot" both rank by likes; no second key, so equal counts keep the backend's order. */
export function sortColumn(order: CommentOrder): 'likes_count' | 'created_at' {
  return order === 'new' ? 'created_at' : 'likes_count';
}

// The author and the answered user come embedded in the comment's own row, one request per list.
const WITH_USERS = '*,user:users!user_id(*),reply_to_user:users!reply_to_user_id(*)';

/**
 * The thread of a post in one order: the top-level comments, each with its author, answered user
 * and oldest replies. A failed read of the top level throws; a failed read of a comment's replies
 * leaves that comment without replies.
 */
export async function loadThread(backend: SupabaseClient, postId: string, order: CommentOrder): Promise<CommentInThread[]> {
  const top = await backend
    .from('comments')
    .select(WITH_USERS)
    .eq('post_id', postId)
    .is('parent_id', null)
    .order(sortColumn(order), { ascending: false })
    .limit(THREAD_LIMITS.topLevel);
  if (top.error) throw top.error;
  const rows = (top.data ?? []) as unknown as CommentReply[];
  const replies = await Promise.all(
    rows.map(async (comment) => {
      const read = await backend
        .from('comments')
        .select(WITH_USERS)
        .eq('parent_id', comment.id)
        .order('created_at', { ascending: true })
        .limit(THREAD_LIMITS.replies);
      return read.error ? [] : ((read.data ?? []) as unknown as CommentReply[]);
    }),
  );
  return rows.map((comment, i) => ({ ...comment, replies: replies[i] ?? [] }));
}

/** Which of `commentIds` the user has liked. */
export async function loadLikedComments(backend: SupabaseClient, userId: string, commentIds: readonly string[]): Promise<string[]> {
  const read = await backend.from('likes').select('comment_id').eq('user_id', userId).in('comment_id', [...commentIds]);
  if (read.error) throw read.error;
  return ((read.data ?? []) as { comment_id: string | null }[]).flatMap((row) => (row.comment_id ? [row.comment_id] : []));
}

/** Likes a comment, or takes the like back when `liked`. Throws when the backend refuses. */
export async function setCommentLike(backend: SupabaseClient, userId: string, commentId: string, liked: boolean): Promise<void> {
  const { error } = liked
    ? await backend.from('likes').delete().eq('user_id', userId).eq('comment_id', commentId)
    : await backend.from('likes').insert({ user_id: userId, comment_id: commentId });
  if (error) throw error;
}

export type NewComment = {
  postId: string;
  userId: string;
  /** already trimmed */
  content: string;
  /** the comment answered, if any */
  target: CommentRecord | null;
};

/**
 * Stores a comment and reads the stored row back. A reply hangs under the top-level comment of
 * its target's thread (a reply to a reply too) and keeps whom it answers in `reply_to_user_id`.
 */
export async function sendComment(backend: SupabaseClient, c: NewComment): Promise<CommentRecord> {
  const { data, error } = await backend
    .from('comments')
    .insert({
      post_id: c.postId,
      user_id: c.userId,
      content: c.content,
      parent_id: c.target ? (c.target.parent_id ?? c.target.id) : null,
      reply_to_user_id: c.target ? c.target.user_id : null,
    })
    .select()
    .single<CommentRecord>();
  if (error) throw error;
  return data;
}

/** Tells the answered user of a reply; the outcome is not looked at. */
export async function notifyReply(backend: SupabaseClient, reply: CommentRecord, fromUserId: string): Promise<void> {
  if (!reply.reply_to_user_id || reply.reply_to_user_id === fromUserId) return;
  await backend.from('notifications').insert({
    user_id: reply.reply_to_user_id,
    from_user_id: fromUserId,
    type: 'reply',
    post_id: reply.post_id,
    comment_id: reply.id,
  });
}

/** A deleted comment keeps its row (its place, replies and likes) and says so in its content. */
export async function overwriteComment(backend: SupabaseClient, commentId: string, content: string): Promise<void> {
  const { error } = await backend.from('comments').update({ content }).eq('id', commentId);
  if (error) throw error;
}
