import type { CommentInThread, CommentReply } from '../core/records.ts';

/** Changes of a loaded thread, as new lists; the thread is one level deep. */

/** Applies `change` to the comment or reply with this id, wherever it is. */
export function updateComment(list: readonly CommentInThread[], id: string, change: <C extends CommentReply>(comment: C) => C): CommentInThread[] {
  return list.map((comment) => {
    const own = comment.id === id ? change(comment) : comment;
    if (!own.replies.some((r) => r.id === id)) return own;
    return { ...own, replies: own.replies.map((r) => (r.id === id ? change(r) : r)) };
  });
}

/**
 * Shows a comment just sent: a top-level one first whatever the order, a reply at the end of its
 * thread (nowhere when that thread is not loaded).
 */
export function addSentComment(list: readonly CommentInThread[], sent: CommentReply): CommentInThread[] {
  if (!sent.parent_id) return [{ ...sent, replies: [] }, ...list];
  return list.map((comment) => (comment.id === sent.parent_id ? { ...comment, replies: [...comment.replies, sent] } : comment));
}

export function commentIds(list: readonly CommentInThread[]): string[] {
  return list.flatMap((comment) => [comment.id, ...comment.replies.map((r) => r.id)]);
}

/**
 * Where a comment is in the loaded thread: found, and the top-level comment whose replies must
 * open to show it (none when it is top-level itself). Undefined when it is not loaded.
 */
export function locateComment(list: readonly CommentInThread[], id: string): { openThread: string | null } | undefined {
  for (const comment of list) {
    if (comment.id === id) return { openThread: null };
    if (comment.replies.some((r) => r.id === id)) return { openThread: comment.id };
  }
  return undefined;
}
