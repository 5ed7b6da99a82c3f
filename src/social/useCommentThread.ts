import { useEffect, useRef, useState } from 'react';
import { useBackendClient } from '../core/backendContext.ts';
import type { CommentInThread, CommentOrder, CommentRecord, CommentReply, PostWithAuthor, UserRecord } from '../core/records.ts';
import { loadLikedComments, loadThread, notifyReply, overwriteComment, sendComment, setCommentLike } from './commentThread.ts';
import { addSentComment, commentIds, updateComment } from './threadList.ts';

/**
 * A post's comment thread as the post detail shows it: loaded in the chosen order (only the
 * newest load's answer is shown), the signed-in user's liked comments, and sending, liking and
 * deleting comments. Failures are logged and leave the thread as it was.
 */
export function useCommentThread(post: PostWithAuthor | null, order: CommentOrder, currentUser: UserRecord | null) {
  const backend = useBackendClient();
  const [comments, setComments] = useState<CommentInThread[]>([]);
  /** The post and order whose load has ended last; another one is still loading. */
  const [settled, setSettled] = useState<string | null>(null);
  const [liked, setLiked] = useState<ReadonlySet<string>>(() => new Set());
  const latestLoad = useRef(0);
  /** Counts like taps: a liked-set answer asked before a tap may no longer be true. */
  const likeTaps = useRef(0);
  /** Comments whose like request is under way; another tap on their heart waits for it. */
  const pendingLikes = useRef(new Set<string>());
  const postId = post?.id;
  const userId = currentUser?.id;
  const loadKey = postId ? `${postId} ${order}` : null;
  const loading = loadKey !== null && settled !== loadKey;

  // The set belongs to one user: another user (or none) starts from nothing.
  const [likedFor, setLikedFor] = useState(userId);
  if (likedFor !== userId) {
    setLikedFor(userId);
    setLiked(new Set());
  }

  useEffect(() => {
    if (!postId) return;
    const load = ++latestLoad.current;
    const key = `${postId} ${order}`;
    loadThread(backend, postId, order)
      .then(
        (list) => {
          if (latestLoad.current === load) setComments(list);
        },
        (error: unknown) => console.error('Error fetching comments:', error),
      )
      .finally(() => {
        if (latestLoad.current === load) setSettled(key);
      });
  }, [backend, postId, order]);

  useEffect(() => {
    if (!userId || comments.length === 0) return;
    const taps = likeTaps.current;
    let current = true;
    loadLikedComments(backend, userId, commentIds(comments)).then(
      (ids) => {
        if (!current || taps !== likeTaps.current || ids.length === 0) return;
        setLiked((prev) => (ids.every((id) => prev.has(id)) ? prev : new Set([...prev, ...ids])));
      },
      (error: unknown) => console.error('Error fetching liked comments:', error),
    );
    return () => {
      current = false;
    };
  }, [backend, userId, comments]);

  /** Stores a comment (a reply when `target` is given); false when it could not be stored. */
  const send = async (text: string, target: CommentReply | null): Promise<boolean> => {
    if (!currentUser || !post) return false;
    const content = text.trim();
    if (!content) return false;
    let stored: CommentRecord;
    try {
      stored = await sendComment(backend, { postId: post.id, userId: currentUser.id, content, target });
    } catch (error) {
      console.error('Error sending comment:', error);
      return false;
    }
    setComments((list) => addSentComment(list, { ...stored, user: currentUser, reply_to_user: target?.user ?? null }));
    if (target && target.user_id !== currentUser.id) await notifyReply(backend, stored, currentUser.id);
    return true;
  };

  const toggleLike = async (commentId: string) => {
    if (!currentUser || pendingLikes.current.has(commentId)) return;
    const wasLiked = liked.has(commentId);
    pendingLikes.current.add(commentId);
    likeTaps.current++;
    try {
      await setCommentLike(backend, currentUser.id, commentId, wasLiked);
      setLiked((prev) => {
        const next = new Set(prev);
        if (wasLiked) next.delete(commentId);
        else next.add(commentId);
        return next;
      });
      setComments((list) => updateComment(list, commentId, (c) => ({ ...c, likes_count: Math.max(0, c.likes_count + (wasLiked ? -1 : 1)) })));
    } catch (error) {
      console.error('Error toggling like:', error);
    } finally {
      pendingLikes.current.delete(commentId);
    }
  };

  /** Overwrites an own comment's content with `deletedText`; its place, replies and likes stay. */
  const remove = async (commentId: string, deletedText: string) => {
    try {
      await overwriteComment(backend, commentId, deletedText);
      setComments((list) => updateComment(list, commentId, (c) => ({ ...c, content: deletedText })));
    } catch (error) {
      console.error('Error deleting comment:', error);
    }
  };

  return { comments, loading, liked, send, toggleLike, remove };
}
