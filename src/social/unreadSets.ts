import type { MarkReadKind } from '../core/records.ts';

export type UnreadEntry = { type: string; post_id: string; from_user_id: string; comment_id: string | null };

/** Unseen likes by post and liker, unseen comments (and replies) by comment id. */
export type UnreadSets = { likes: ReadonlySet<string>; comments: ReadonlySet<string> };

export const likeKey = (postId: string, userId: string): string => `${postId}-${userId}`;

export function unreadSets(list: readonly UnreadEntry[] | undefined): UnreadSets {
  const likes = new Set<string>();
  const comments = new Set<string>();
  for (const n of list ?? []) {
    if (n.type === 'like') likes.add(likeKey(n.post_id, n.from_user_id));
    else if ((n.type === 'comment' || n.type === 'reply') && n.comment_id) comments.add(n.comment_id);
  }
  return { likes, comments };
}

/** The tab badge: "+" and the size, "+99" above 99; none for an empty set. */
export function unreadBadge(size: number): string | null {
  if (size <= 0) return null;
  return `+${size > 99 ? 99 : size}`;
}

/** Which kind the open tab marks read, if it has anything unseen. */
export function kindToMark(tab: string, sets: { likes: number; comments: number }): MarkReadKind | null {
  if (tab === 'likes' && sets.likes > 0) return 'like';
  if (tab === 'comments' && sets.comments > 0) return 'comment';
  return null;
}
