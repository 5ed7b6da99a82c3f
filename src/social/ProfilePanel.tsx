/*
 * Shows the signed-in user's page as a modal dialog: a header, a row of tabs and the list of the
 * selected tab. Server data is read through queries, so deleting or editing a post and marking
 * entries as read don't change the lists directly; they invalidate the affected query paths, and
 * the refetched answer brings the change in. A saved profile takes another way: the stored row
 * goes up to the parent and comes back as the currentUser prop. One polled unread query feeds the
 * badges, the highlights and the effect that marks entries as read. The edited and the shared post
 * are state here, and each opens its dialog while it is set.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useApiClient } from '../core/apiContext.ts';
import { postFromApi } from '../core/apiRecords.ts';
import { useBackendClient } from '../core/backendContext.ts';
import { writeDevice } from '../core/deviceStorage.ts';
import { mainTextsFor } from '../core/i18n.ts';
import type { LanguageCode, PostWithAuthor, UserRecord } from '../core/records.ts';
import { useApiQuery } from '../core/useApi.ts';
import { callMutation } from '../services/apiClient.ts';
import { invalidate } from '../services/queryCache.ts';
import { hapticTap } from '../ui/haptics.ts';
import { useDialogFocus } from '../ui/useDialogFocus.ts';
import { EditPostDialog } from './EditPostDialog.tsx';
import { deleteOwnPost, failureMessage, logOut, saveProfile } from './profileActions.ts';
import { ProfileHeader } from './ProfileHeader.tsx';
import { FollowList, ReceivedCommentsList, ReceivedLikesList } from './ProfileLists.tsx';
import { ProfilePosts, type PostActions } from './ProfilePosts.tsx';
import { PostItem } from './PostItem.tsx';
import { ShareDialog } from './ShareDialog.tsx';
import { kindToMark, unreadBadge, unreadSets } from './unreadSets.ts';
import '../ui/Avatar.css';
import '../ui/TypewriterText.css';
import './panel.css';
import './ProfilePanel.css';

/** The unread list is asked again this often while the panel is open. */
export const UNREAD_POLL_MS = 5000;

/**
 * A name added here widens ProfileTab, but the tab row and the list area are written out by hand
 * in ProfilePanel. Without an entry in `tabs` the new tab can't be chosen, and without its own
 * branch in the tab panel the area stays blank; the compiler reports neither.
 */
export const PROFILE_TABS = ['posts', 'bookmarks', 'likes', 'comments', 'followers', 'following'] as const;
/**
 * Relies on the `as const` above: without it the union would collapse to plain string and misspelt
 * tab names would compile.
 */
export type ProfileTab = (typeof PROFILE_TABS)[number];

export type ProfilePanelProps = {
  currentUser: UserRecord;
  language: LanguageCode;
  /**
   * While true the panel is still rendered, with the is-closing class added; taking it out of the
   * tree is left to the parent.
   */
  isClosing?: boolean;
  /**
   * Only a request to close: Escape, the backdrop and the header call it, and the panel doesn't
   * hide itself.
   */
  onClose: () => void;
  onLogout: () => void;
  onPostClick: (post: PostWithAuthor) => void;
  /**
   * Receives the row returned by the save. The header draws from currentUser, so the parent has to
   * pass this row back down for the change to show.
   */
  onUpdateUser: (user: UserRecord) => void;
  onUserClick?: (user: UserRecord) => void;
};

const LOG = 'ProfilePanel:';

/** The signed-in user's own page: identity with editing and logout, six tabs of lists. */
export function ProfilePanel({ currentUser, language, isClosing = false, onClose, onLogout, onPostClick, onUpdateUser, onUserClick }: ProfilePanelProps) {
  const t = mainTextsFor(language);
  const api = useApiClient();
  const backend = useBackendClient();
  const cache = useQueryClient();
  // The effect below depends on this id and not on currentUser, so a new user object with the same
  // id, as after a profile save, doesn't send another mark-read call.
  const userId = currentUser.id;
  const [tab, setTab] = useState<ProfileTab>('posts');
  // Null means no dialog; a post both opens the edit dialog and tells it what to edit. sharedPost
  // works the same way for sharing.
  const [editedPost, setEditedPost] = useState<PostWithAuthor | null>(null);
  const [sharedPost, setSharedPost] = useState<PostWithAuthor | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // while it plays its exit it lets the focus go back at once
  useDialogFocus(dialog, { active: !isClosing, onEscape: onClose });

  // Undefined until the first answer, which is why the tab counts fall back to 0.
  const profile = useApiQuery('user.getProfile', { userId }).data;
  const follows = useApiQuery('user.getFollowStats', { userId }).data;
  const unread = useApiQuery('user.getUnreadNotifications', { userId }, { refetchInterval: UNREAD_POLL_MS }).data;
  // Recomputed only when the query hands over a new answer, so other renders, such as a tab
  // change, keep the same sets.
  const sets = useMemo(() => unreadSets(unread), [unread]);
  // Plain numbers serve as effect dependencies because they compare by value. A poll that finds 2
  // unread likes again leaves the effect at rest, even if the sets were rebuilt; going from 2 to 3
  // runs it.
  const likesUnread = sets.likes.size;
  const commentsUnread = sets.comments.size;

  // Opening a tab with unseen entries marks them read, and so does every new one arriving while it is open.
  useEffect(() => {
    // No type means there is nothing to mark for this tab, so no request goes out. After a
    // successful mark the unread list is refetched; if that changes a count the effect runs once
    // more, and unchanged counts let it rest.
    const type = kindToMark(tab, { likes: likesUnread, comments: commentsUnread });
    if (!type) return;
    callMutation(api, 'user.markNotificationsRead', { userId, type })
      .then(() => invalidate(cache, { path: 'user.getUnreadNotifications' }))
      .catch(() => {
        // the badges and highlights stay until a later call succeeds
      });
  }, [api, cache, userId, tab, likesUnread, commentsUnread]);

  // Nothing is removed from the list ahead of the server's answer, so a failed deletion leaves the
  // post visible. On success the profile is refetched for its post count. The post list is named
  // by path alone, because ProfilePosts asks for it with varying sort orders and search texts.
  const deletePost = (postId: string) => {
    if (!window.confirm(t.deleteConfirm)) return;
    deleteOwnPost(backend, postId)
      .then(() => invalidate(cache, { path: 'user.getProfile', input: { userId } }, { path: 'user.getUserPosts' }))
      .catch((err: unknown) => console.log('Error deleting post:', err));
  };

  // Reports failure as false instead of rejecting, so the dialog can await the result without
  // catching anything.
  const saveEditedPost = async (post: PostWithAuthor, content: string): Promise<boolean> => {
    try {
      await callMutation(api, 'post.updatePost', { postId: post.id, content });
    } catch {
      // editedPost is left set here, which keeps the dialog open for another attempt.
      return false;
    }
    // Not awaited, so the dialog closes without waiting for the list to reload. Unlike a deletion,
    // an edit changes no count, so the profile query is left alone.
    void invalidate(cache, { path: 'user.getUserPosts' });
    setEditedPost(null);
    return true;
  };

  // The update type is taken from the third parameter of saveProfile, so the two can't drift
  // apart. As with saveEditedPost, the outcome is returned as a boolean.
  const saveUser = async (update: Parameters<typeof saveProfile>[2]): Promise<boolean> => {
    try {
      // The returned row, not the submitted update, is what gets passed on, so the parent and the
      // device copy both hold the complete record. If the save rejects, neither of them is
      // touched.
      const row = await saveProfile(backend, userId, update);
      onUpdateUser(row);
      writeDevice('user', JSON.stringify(row));
      return true;
    } catch (err) {
      console.log('Error updating profile:', err);
      // Spells out the fields of errors that are plain objects. An Error instance would usually
      // print as {} here, since its message isn't enumerable; the log above covers that case.
      console.log('Error details:', JSON.stringify(err, null, 2));
      window.alert(`Failed to update profile: ${failureMessage(err)}`);
      return false;
    }
  };

  // onLogout runs only after logOut has fulfilled, so the parent doesn't leave the signed-in state
  // while the request is still under way.
  const logout = () => {
    if (!window.confirm(t.logoutConfirm)) return;
    void logOut(backend).then(onLogout);
  };

  // The two state setters serve directly as handlers: a list that calls onEdit or onShare with a
  // post thereby opens the matching dialog.
  const actions: PostActions = { onPostClick, onEdit: setEditedPost, onDelete: deletePost, onShare: setSharedPost };

  // The array order is the order on screen. `count` is the total and `badge` covers only the
  // unread part: with 12 likes of which 3 are unread, the tab shows 12 and the badge is made from
  // 3. A null badge renders nothing.
  const tabs: { tab: ProfileTab; count: number; label: string; badge: string | null }[] = [
    { tab: 'posts', count: profile?.totalPosts ?? 0, label: t.myPosts, badge: null },
    { tab: 'bookmarks', count: profile?.totalBookmarks ?? 0, label: t.myBookmarks, badge: null },
    { tab: 'likes', count: profile?.totalLikes ?? 0, label: t.totalLikes, badge: unreadBadge(likesUnread) },
    { tab: 'comments', count: profile?.totalComments ?? 0, label: t.totalComments, badge: unreadBadge(commentsUnread) },
    { tab: 'followers', count: follows?.followersCount ?? 0, label: t.followers, badge: null },
    { tab: 'following', count: follows?.followingCount ?? 0, label: t.following, badge: null },
  ];

  return (
    <div
      ref={dialog}
      className={`panel profile${isClosing ? ' is-closing' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={currentUser.nickname}
      tabIndex={-1}
    >
      <div
        className="panel__backdrop profile__backdrop"
        data-testid="profile-backdrop"
        onClick={() => {
          // The backdrop is a sibling of the card, not its parent, so clicks inside the card don't
          // bubble up to this handler and need no stopping.
          hapticTap();
          console.log(`${LOG} Backdrop clicked`);
          onClose();
        }}
      />
      <div className="panel__surface profile__card">
        <ProfileHeader user={currentUser} language={language} onClose={onClose} onLogout={logout} onSave={saveUser} />
        <div className="profile__tabs" role="tablist" aria-label={currentUser.nickname}>
          {tabs.map((entry) => (
            <button
              key={entry.tab}
              type="button"
              role="tab"
              id={`profile-tab-${entry.tab}`}
              aria-selected={tab === entry.tab}
              aria-controls="profile-tab-panel"
              className={`profile__tab is-${entry.tab}${tab === entry.tab ? ' is-active' : ''}`}
              onClick={() => setTab(entry.tab)}
            >
              <span className="profile__count">{entry.count}</span>
              <span className="profile__label">{entry.label}</span>
              {entry.badge && <span className="profile__badge">{entry.badge}</span>}
            </button>
          ))}
        </div>
        <div className="profile__list" role="tabpanel" id="profile-tab-panel" aria-labelledby={`profile-tab-${tab}`}>
          {tab === 'posts' && <ProfilePosts currentUser={currentUser} language={language} actions={actions} />}
          {tab === 'bookmarks' && <BookmarksTab currentUser={currentUser} language={language} actions={actions} onUserClick={onUserClick} />}
          {tab === 'likes' && (
            <TabList useList={useReceivedLikes} userId={userId} empty={t.noLikes}>
              {(items) => <ReceivedLikesList items={items} unread={sets.likes} currentUser={currentUser} onPostClick={onPostClick} onUserClick={onUserClick} />}
            </TabList>
          )}
          {tab === 'comments' && (
            <TabList useList={useReceivedComments} userId={userId} empty={t.noReceivedComments}>
              {(items) => <ReceivedCommentsList items={items} unread={sets.comments} currentUser={currentUser} onPostClick={onPostClick} onUserClick={onUserClick} />}
            </TabList>
          )}
          {tab === 'followers' && (
            <TabList useList={useFollowers} userId={userId} empty={t.noFollowers}>
              {(users) => <FollowList users={users} onUserClick={onUserClick} />}
            </TabList>
          )}
          {tab === 'following' && (
            <TabList useList={useFollowing} userId={userId} empty={t.noFollowing}>
              {(users) => <FollowList users={users} onUserClick={onUserClick} />}
            </TabList>
          )}
        </div>
      </div>
      {editedPost && <EditPostDialog post={editedPost} onSave={(content) => saveEditedPost(editedPost, content)} onCancel={() => setEditedPost(null)} />}
      {sharedPost && <ShareDialog isOpen onClose={() => setSharedPost(null)} post={sharedPost} language={language} />}
    </div>
  );
}

// Each tab's list is its own query, asked only while its tab is mounted; a cached answer shows while it is asked again.
const useReceivedLikes = (userId: string) => useApiQuery('user.getReceivedLikes', { userId });
const useReceivedComments = (userId: string) => useApiQuery('user.getReceivedComments', { userId });
const useFollowers = (userId: string) => useApiQuery('user.getFollowers', { userId });
const useFollowing = (userId: string) => useApiQuery('user.getFollowing', { userId });

/**
 * Handles the waiting and empty states for four of the tabs. T is inferred from the hook passed
 * in, so the render function receives rows of the matching type.
 */
function TabList<T>({
  useList,
  userId,
  empty,
  children,
}: {
  /**
   * A hook passed as a prop must stay the same for as long as the component is mounted. That holds
   * because the hooks are module constants and each tab has its own TabList position in the
   * parent, so a tab switch mounts a new one instead of swapping the hook.
   */
  useList: (userId: string) => { data: readonly T[] | undefined; isPending: boolean };
  userId: string;
  empty: string;
  /**
   * Called only with at least one item, so the lists drawn by it needn't handle an empty array.
   */
  children: (items: readonly T[]) => ReactNode;
}) {
  const { data, isPending } = useList(userId);
  // Checked before the empty case; otherwise the "nothing here" text would show during the first
  // load.
  if (isPending) return <div className="panel__spinner" role="status" aria-label="Loading" />;
  // A query that ended without data is treated like an empty list.
  if (!data || data.length === 0) return <p className="panel__empty">{empty}</p>;
  return <>{children(data)}</>;
}

function BookmarksTab({
  currentUser,
  language,
  actions,
  onUserClick,
}: {
  currentUser: UserRecord;
  language: LanguageCode;
  actions: PostActions;
  /**
   * Optional in the panel's props but a required key here, so the caller has to pass it on
   * explicitly, even when it is undefined.
   */
  onUserClick: ((user: UserRecord) => void) | undefined;
}) {
  const t = mainTextsFor(language);
  const { data, isPending } = useApiQuery('user.getBookmarks', { userId: currentUser.id });
  if (isPending) return <div className="panel__spinner" role="status" aria-label="Loading" />;
  if (!data || data.length === 0) return <p className="panel__empty">{t.noBookmarks}</p>;
  return (
    <div className="profile-posts__list">
      {data.map((row) => {
        const post = postFromApi(row);
        // Bookmarks can include other people's posts, so ownership is decided row by row: only a
        // post whose user_id equals the current user's id gets a delete button and handler.
        const own = post.user_id === currentUser.id;
        return (
          <PostItem
            key={post.id}
            post={post}
            currentUser={currentUser}
            language={language}
            onPostClick={(p) => actions.onPostClick({ ...p, user: p.user ?? currentUser })}
            onUserClick={onUserClick}
            showDelete={own}
            onDelete={own ? actions.onDelete : undefined}
            onShare={actions.onShare}
          />
        );
      })}
    </div>
  );
}

export default ProfilePanel;
