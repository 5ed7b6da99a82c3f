/*
 * Two hooks that pair a cached server answer with a tap that changes it before the backend has
 * replied. In both, the tap builds its cache key from the same input the query reads, so the
 * flipped value lands in the entry on display. The like and bookmark taps hand the flip and the
 * request to `runOptimistic`. The follow tap does those steps by hand: cancel running loads, write
 * the new flag, send it, then invalidate or put the old flag back.
 */
import { skipToken, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useApiClient } from '../core/apiContext.ts';
import { useBackendClient } from '../core/backendContext.ts';
import type { PostWithAuthor, UserRecord } from '../core/records.ts';
import { useApiQuery } from '../core/useApi.ts';
import { callMutation } from '../services/apiClient.ts';
import { runOptimistic } from '../services/optimistic.ts';
import type { OutputOf } from '../services/procedures.ts';
import { invalidate, queryKey } from '../services/queryCache.ts';
import { setFollowing } from './follow.ts';

type LikeStatus = OutputOf<'post.getLikeStatus'>;
type BookmarkStatus = OutputOf<'post.getBookmarkStatus'>;

/** The assumed like status after a tap. */
export const flipLike = (s: LikeStatus): LikeStatus => ({ isLiked: !s.isLiked, likesCount: s.likesCount + (s.isLiked ? -1 : 1) });

/**
 * A post's like and bookmark, asked for a guest too (without `userId`), with the optimistic tap
 * of each: the status is shared through the cache, so every view of the post shows the tap at once.
 */
export function usePostStatus(post: PostWithAuthor, currentUser: UserRecord | null, onUserRequired: () => void) {
  const api = useApiClient();
  const qc = useQueryClient();
  // Part of the cache key of both queries and both taps. A guest's status has an entry of its own,
  // so signing in switches to another entry instead of reusing the guest's answer.
  const input = currentUser ? { postId: post.id, userId: currentUser.id } : { postId: post.id };
  const like = useApiQuery('post.getLikeStatus', input);
  const bookmark = useApiQuery('post.getBookmarkStatus', input);
  // The busy flags belong to one mounted hook, unlike the status, which other views share through
  // the cache.
  const [likeBusy, setLikeBusy] = useState(false);
  const [bookmarkBusy, setBookmarkBusy] = useState(false);
  const authorId = post.user?.id ?? post.user_id;

  const toggleLike = async () => {
    // A guest's tap ends here, before a busy flag is set or the cache is touched.
    if (!currentUser) return onUserRequired();
    setLikeBusy(true);
    await runOptimistic<LikeStatus, unknown>(qc, {
      queryKey: queryKey('post.getLikeStatus', input),
      update: flipLike,
      // Logs only when a status was already cached. A snapshot of liked with 5 likes is logged
      // with its flipped form, not liked with 4.
      onSnapshot: (snapshot) => {
        if (!snapshot) return;
        console.log(snapshot.isLiked ? 'Already liked, toggling to unlike' : 'Not liked, toggling to like');
        console.log('Previous:', snapshot, 'New:', flipLike(snapshot));
      },
      mutate: () => callMutation(api, 'post.toggleLike', { postId: post.id, userId: currentUser.id }),
      onError: (error) => console.error('Error toggling like:', error),
      invalidate: [{ path: 'user.getProfile', input: { userId: authorId } }],
    });
    setLikeBusy(false);
  };

  const toggleBookmark = async () => {
    if (!currentUser) return onUserRequired();
    setBookmarkBusy(true);
    await runOptimistic<BookmarkStatus, unknown>(qc, {
      queryKey: queryKey('post.getBookmarkStatus', input),
      update: (s) => ({ ...s, isBookmarked: !s.isBookmarked }),
      // The request names the post and the user but not the wanted state. The profile invalidated
      // afterwards is the user's own, whereas a like invalidates the author's.
      mutate: () => callMutation(api, 'post.toggleBookmark', { postId: post.id, userId: currentUser.id }),
      invalidate: [{ path: 'user.getProfile', input: { userId: currentUser.id } }],
    });
    setBookmarkBusy(false);
  };

  // Until the status has loaded, the count comes from the post itself. `??` lets a loaded count of
  // 0 stand, even if the post still says 3.
  return {
    isLiked: like.data?.isLiked ?? false,
    likesCount: like.data?.likesCount ?? post.likes_count ?? 0,
    isBookmarked: bookmark.data?.isBookmarked ?? false,
    likeBusy,
    bookmarkBusy,
    toggleLike,
    toggleBookmark,
  };
}

/**
 * Whether the signed-in user follows the post's author, and the follow button's tap: the flag
 * flips in the cache at once, is set back when the backend refuses, and is asked again after.
 */
export function useFollowAuthor(author: UserRecord | null | undefined, currentUser: UserRecord | null) {
  const backend = useBackendClient();
  const qc = useQueryClient();
  const [busy, setBusy] = useState(false);
  // Null for a guest or a missing author. `skipToken` then keeps the query from running, and
  // `toggle` returns at once.
  const pair = currentUser && author ? { followerId: currentUser.id, followingId: author.id } : null;
  const status = useApiQuery('user.isFollowing', pair ?? skipToken);
  const following = status.data === true;

  const toggle = async () => {
    if (!pair) return;
    setBusy(true);
    const key = queryKey('user.isFollowing', pair);
    const before = following;
    // A load still under way could finish after the flip and overwrite it with the old answer.
    // `exact` limits the cancelling to this one pair.
    await qc.cancelQueries({ queryKey: key, exact: true });
    qc.setQueryData(key, !before);
    try {
      await setFollowing(backend, pair.followerId, pair.followingId, !before);
      await invalidate(qc, { path: 'user.isFollowing', input: pair }, { path: 'user.getFollowStats', input: { userId: pair.followingId } });
    } catch (error) {
      console.error('Error toggling follow:', error);
      qc.setQueryData(key, before);
    }
    setBusy(false);
  };

  // The button is hidden without a pair and on the user's own posts, where both ids are equal.
  return { following, busy, toggle, shown: pair !== null && pair.followerId !== pair.followingId };
}
