/*
 * Renders a modal profile dialog for one user on top of four backend queries: profile totals,
 * follow stats, whether the viewer follows this user, and the paged posts. The identity lines come
 * straight from the `user` prop, while the numbers, the follow label and the list come from the
 * query cache. Search and sort are local state that feeds the posts query, so changing either asks
 * for another list. A follow is written first and then shows up by invalidating the two follow
 * queries; the component keeps no follow state of its own.
 */
import { skipToken, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { postFromApi } from '../core/apiRecords.ts';
import { useBackendClient } from '../core/backendContext.ts';
import { mainTextsFor } from '../core/i18n.ts';
import type { LanguageCode, PostWithAuthor, UserPostOrder, UserRecord } from '../core/records.ts';
import { useApiPages, useApiQuery } from '../core/useApi.ts';
import { invalidate } from '../services/queryCache.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { hapticTap, withTap } from '../ui/haptics.ts';
import { GenderMark } from '../ui/GenderMark.tsx';
import { formatShortDate } from '../ui/shortDate.ts';
import { TypewriterText } from '../ui/TypewriterText.tsx';
import { useDialogFocus } from '../ui/useDialogFocus.ts';
import { setFollowing } from './follow.ts';
import { CloseIcon } from './socialIcons.tsx';
import { LoadMoreButton } from './LoadMoreButton.tsx';
import { PostItem } from './PostItem.tsx';
import { PostSearchBar } from './PostSearchBar.tsx';
import { ShareDialog } from './ShareDialog.tsx';
import { Spinner } from './Spinner.tsx';
import { useDebouncedValue } from './useDebouncedValue.ts';
import '../ui/Avatar.css';
import '../ui/TypewriterText.css';
import './panel.css';
import './UserProfilePanel.css';

/** The search term follows the field this long after its last change, in ms. */
export const SEARCH_SETTLE_MS = 500;
/**
 * With 25 posts the pages hold 10, 10 and 5.
 */
export const POSTS_PAGE_SIZE = 10;

export type UserProfilePanelProps = {
  user: UserRecord;
  currentUser: UserRecord | null;
  language: LanguageCode;
  /**
   * While true the panel is still rendered, with the closing class, but its dialog focus handling
   * is switched off.
   */
  isClosing?: boolean;
  onClose: () => void;
  /** opens a post; the caller adds this user as its author */
  onPostClick: (post: PostWithAuthor) => void;
  /**
   * Handed on to each post, which calls it when a guest presses like or bookmark.
   */
  onUserRequired?: () => void;
};

/** Another user's page: identity, the follow button, four numbers and the user's posts with search, sort and paging. */
export function UserProfilePanel({ user, currentUser, language, isClosing = false, onClose, onPostClick, onUserRequired }: UserProfilePanelProps) {
  const t = mainTextsFor(language);
  const queryClient = useQueryClient();
  const backend = useBackendClient();
  const cardRef = useRef<HTMLDivElement>(null);
  useDialogFocus(cardRef, { active: !isClosing, onEscape: onClose });

  const [sort, setSort] = useState<UserPostOrder>('latest');
  const [search, setSearch] = useState('');
  // `search` drives the field and changes with every keystroke; `term` drives the query and
  // changes only once typing has paused. Passing `search` to the query instead would send a
  // request per letter.
  const term = useDebouncedValue(search, SEARCH_SETTLE_MS);
  const [isFollowBusy, setFollowBusy] = useState(false);
  // The post whose share dialog is open; null means that no dialog is shown.
  const [sharing, setSharing] = useState<PostWithAuthor | null>(null);

  const profile = useApiQuery('user.getProfile', { userId: user.id });
  // User, sort and term are part of the query's input, so a change to one of them leads to a
  // separate list that begins at its first page.
  const posts = useApiPages('user.getUserPosts', { userId: user.id, sortBy: sort, search: term, limit: POSTS_PAGE_SIZE });
  const stats = useApiQuery('user.getFollowStats', { userId: user.id });
  // Ids are compared and not objects, so a different copy of the viewer's own record still counts
  // as the same user.
  const canFollow = currentUser !== null && currentUser.id !== user.id;
  // Exists for any signed-in viewer, even on their own page, which is why the query below tests
  // `canFollow` as well.
  const pair = currentUser ? { followerId: currentUser.id, followingId: user.id } : null;
  // With skipToken the query doesn't run and its data stays undefined, so guests and users on
  // their own page cause no request.
  const following = useApiQuery('user.isFollowing', canFollow && pair ? pair : skipToken);
  // Undefined, before the answer or when skipped, reads as not following.
  const isFollowing = following.data === true;

  useEffect(() => {
    console.log('[UserProfilePanel] profileData updated:', profile.data);
  }, [profile.data]);

  // Flattens the pages loaded so far into one list of converted posts. It supplies the cards, the
  // empty text and the posts number, so that number grows with each page, 10 to 20 to 25, and
  // under a search counts the loaded matches only.
  const shown = posts.data?.pages.flatMap((page) => page.items.map(postFromApi)) ?? [];

  // Not optimistic: the label and the count change once both have been fetched again.
  const toggleFollow = async () => {
    // The button is only marked aria-disabled, which doesn't stop clicks, so a press during a
    // running request has to be turned away here.
    if (!pair || isFollowBusy) return;
    hapticTap();
    setFollowBusy(true);
    try {
      // The new state is the opposite of the one this render shows. If the write is refused,
      // control jumps to the catch and the invalidation is skipped, leaving label and count
      // untouched.
      await setFollowing(backend, pair.followerId, pair.followingId, !isFollowing);
      // The inputs must equal those of the queries above, or other cache entries would be marked
      // stale and the panel wouldn't change. The refetch isn't awaited, so the busy state covers
      // the write alone.
      void invalidate(queryClient, { path: 'user.getFollowStats', input: { userId: user.id } }, { path: 'user.isFollowing', input: pair });
    } catch (error) {
      // The error ends here, because the click handler discards the promise and nothing else would
      // catch a rejection.
      console.error('Error toggling follow:', error);
    } finally {
      setFollowBusy(false);
    }
  };

  // Null when the region is missing or empty, which leaves out the whole line instead of showing a
  // bare label.
  const region = user.region ? `${t.region}: ${user.region}` : null;
  const joined = `${t.joinedAt} ${formatShortDate(Date.parse(user.created_at))}`;

  return (
    <div className={`panel user-profile${isClosing ? ' is-closing' : ''}`}>
      <div className="panel__backdrop user-profile__backdrop" onClick={withTap(onClose)} />
      <div ref={cardRef} className="panel__surface user-profile__card" role="dialog" aria-modal="true" aria-labelledby={`user-profile-${user.id}`} tabIndex={-1}>
        <button type="button" className="panel__icon-button user-profile__close" aria-label="Close" onClick={withTap(onClose)}>
          <CloseIcon />
        </button>
        <header className="user-profile__header">
          <Avatar seed={user.nickname} className="user-profile__avatar" />
          <div className="user-profile__identity">
            <div className="user-profile__name-row">
              <h2 id={`user-profile-${user.id}`} className="user-profile__name" aria-label={user.nickname}>
                <TypewriterText text={user.nickname} duration={80} delay={200} showCursor={false} />
              </h2>
              <GenderMark user={user} />
              {user.is_vip && <span className="user-profile__vip">{t.vip}</span>}
              {canFollow && (
                <button
                  type="button"
                  className={`user-profile__follow${isFollowing ? ' is-following' : ''}`}
                  // not `disabled`: a press must not drop the keyboard focus onto the page
                  aria-disabled={isFollowBusy}
                  aria-busy={isFollowBusy}
                  onClick={() => void toggleFollow()}
                >
                  {isFollowBusy && <Spinner />}
                  {isFollowing ? t.following : t.follow}
                </button>
              )}
            </div>
            {/* screen readers get each line whole at once, not as it types itself */}
            {region && (
              <p className="user-profile__line">
                <span className="user-profile__spoken">{region}</span>
                <span aria-hidden="true">
                  <TypewriterText text={region} duration={60} delay={400} showCursor={false} />
                </span>
              </p>
            )}
            <p className="user-profile__line">
              <span className="user-profile__spoken">{joined}</span>
              <span aria-hidden="true">
                <TypewriterText text={joined} duration={50} delay={600} />
              </span>
            </p>
          </div>
        </header>

        <ul className="user-profile__stats">
          <Stat value={shown.length} label={t.posts} />
          <Stat value={stats.data?.followersCount ?? 0} label={t.followers} />
          <Stat value={stats.data?.followingCount ?? 0} label={t.following} />
          <Stat value={profile.data?.totalLikes ?? 0} label={t.totalLikes} isLikes />
        </ul>

        <div className="user-profile__list">
          <PostSearchBar search={search} onSearchChange={setSearch} sort={sort} onSortChange={setSort} language={language} />
          {profile.isPending || posts.isPending ? (
            <div className="user-profile__waiting">
              <Spinner size="large" label={t.posts} />
            </div>
          ) : shown.length === 0 ? (
            <p className="user-profile__empty">{t.noPosts}</p>
          ) : (
            <>
              {shown.map((post) => (
                <PostItem
                  key={post.id}
                  post={post}
                  currentUser={currentUser}
                  onPostClick={onPostClick}
                  onUserRequired={onUserRequired}
                  onShare={setSharing}
                  language={language}
                />
              ))}
              {posts.hasNextPage && <LoadMoreButton isLoading={posts.isFetchingNextPage} onLoadMore={() => void posts.fetchNextPage()} />}
            </>
          )}
        </div>
      </div>
      {sharing && <ShareDialog isOpen onClose={() => setSharing(null)} post={sharing} language={language} />}
    </div>
  );
}

/**
 * Value and label are rendered with no text between them, so an item reads "10Thoughts"; the
 * panel's tests cut the label off the end to get the number. `isLikes` only adds a class to the
 * value.
 */
function Stat({ value, label, isLikes = false }: { value: number; label: string; isLikes?: boolean }) {
  return (
    <li className="user-profile__stat">
      <span className={`user-profile__stat-value${isLikes ? ' is-likes' : ''}`}>{value}</span>
      <span className="user-profile__stat-label">{label}</span>
    </li>
  );
}
