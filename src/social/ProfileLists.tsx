/*
 * Renders the profile's lists of received likes, received comments and follows from rows the
 * caller has already fetched. The two received lists share one pattern: a row is lit when its key
 * is in `unread`, the sender's name goes through Sender, and every text that can be pressed goes
 * through Pressable. Rows are turned into app records with `userFromApi` and `postFromApi` only on
 * the way to a callback or Sender. Nothing here changes `unread`; the highlight goes when the
 * caller passes a set without the key.
 */
import type { KeyboardEvent, ReactNode } from 'react';
import { postFromApi, userFromApi } from '../core/apiRecords.ts';
import type { PostWithAuthor, UserRecord } from '../core/records.ts';
import type { OutputOf } from '../services/procedures.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { withTap } from '../ui/haptics.ts';
import { formatShortDate } from '../ui/shortDate.ts';
import { BubbleFilledIcon, HeartFilledIcon } from './socialIcons.tsx';
import { likeKey } from './unreadSets.ts';
import { userColor } from './userColor.ts';

/** The received lists' fixed words, the same in every language. */
export const RECEIVED_TEXTS = Object.freeze({ someone: 'Someone', likedYourPost: 'liked your post', commented: 'commented', re: 'Re: ' });

/**
 * Both row types are taken from the procedures' output, so a change of the server's answer shows
 * up here as a type error.
 */
type ReceivedLike = OutputOf<'user.getReceivedLikes'>[number];
type ReceivedComment = OutputOf<'user.getReceivedComments'>[number];

/** A text that acts when pressed, by pointer or by keyboard, inside a row that does not. */
function Pressable({ className, label, onPress, children }: { className: string; label?: string; onPress: (() => void) | undefined; children: ReactNode }) {
  // Without a handler the text is a plain span, with no button role and no tab stop, so keyboard
  // users do not land on something that does nothing.
  if (!onPress) return <span className={className}>{children}</span>;
  const press = withTap(onPress);
  const onKeyDown = (e: KeyboardEvent) => {
    // A span with a button role gets no click from the keyboard, so Enter and Space are handled
    // here. preventDefault stops Space from scrolling the page.
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      press();
    }
  };
  return (
    <span className={`${className} is-pressable`} role="button" tabIndex={0} aria-label={label} onClick={press} onKeyDown={onKeyDown}>
      {children}
    </span>
  );
}

/**
 * The name can be pressed only when there is both a user and a handler. An entry whose user is
 * null reads "Someone" as plain text.
 */
function Sender({ user, onUserClick }: { user: UserRecord | null; onUserClick: ((user: UserRecord) => void) | undefined }) {
  return (
    <Pressable className="profile-received__name" onPress={user && onUserClick ? () => onUserClick(user) : undefined}>
      {user?.nickname ?? RECEIVED_TEXTS.someone}
    </Pressable>
  );
}

/**
 * `unread` holds a different kind of key for each list: likes are looked up by likeKey of the post
 * id and user id, comments by the comment's own id. Mixing the two sets would light no row.
 */
type ReceivedProps<T> = {
  items: readonly T[];
  unread: ReadonlySet<string>;
  currentUser: UserRecord;
  onPostClick: (post: PostWithAuthor) => void;
  onUserClick: ((user: UserRecord) => void) | undefined;
};

/** Likes on the user's posts; an unseen one is lit until the unread list no longer holds it. */
export function ReceivedLikesList({ items, unread, currentUser, onPostClick, onUserClick }: ReceivedProps<ReceivedLike>) {
  return (
    <ul className="profile-received">
      {items.map((like) => {
        // The constant keeps the null check below valid inside the onPress closure; TypeScript
        // would not carry a check of `like.post` into it.
        const post = like.post;
        return (
          <li key={like.id} className={`profile-received__row${unread.has(likeKey(like.post_id, like.user_id)) ? ' is-unread' : ''}`}>
            <HeartFilledIcon size={16} className="profile-received__icon is-like" />
            <div className="profile-received__body">
              <p className="profile-received__line">
                <Sender user={like.user && userFromApi(like.user)} onUserClick={onUserClick} /> {RECEIVED_TEXTS.likedYourPost}
              </p>
              <p className="profile-received__date">{formatShortDate(Date.parse(like.created_at))}</p>
              {post && (
                <Pressable className="profile-received__preview" onPress={() => onPostClick({ ...postFromApi(post), user: currentUser })}>
                  {post.content}
                </Pressable>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/** Comments on the user's posts; opening one scrolls the post detail to it. */
export function ReceivedCommentsList({ items, unread, currentUser, onPostClick, onUserClick }: ReceivedProps<ReceivedComment>) {
  return (
    <ul className="profile-received">
      {items.map((comment) => {
        const post = comment.post;
        // One handler serves both the quote and the preview. If the post is null it is undefined,
        // so the quote turns into plain text and the preview is left out. The current user is put
        // in as author because the listed posts are their own.
        const open = post ? () => onPostClick({ ...postFromApi(post), user: currentUser, highlightCommentId: comment.id }) : undefined;
        return (
          <li key={comment.id} className={`profile-received__row${unread.has(comment.id) ? ' is-unread' : ''}`} data-comment-id={comment.id}>
            <BubbleFilledIcon size={16} className="profile-received__icon is-comment" />
            <div className="profile-received__body">
              <p className="profile-received__line">
                <Sender user={comment.user && userFromApi(comment.user)} onUserClick={onUserClick} /> {RECEIVED_TEXTS.commented}
              </p>
              <Pressable className="profile-received__quote" onPress={open}>
                "{comment.content}"
              </Pressable>
              <p className="profile-received__date">{formatShortDate(Date.parse(comment.created_at))}</p>
              {post && (
                <Pressable className="profile-received__preview" onPress={open}>
                  {RECEIVED_TEXTS.re}
                  {post.content}
                </Pressable>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/** Followers or followed users: a tile on the user's colour, the picture or the avatar of the id, the name and region. */
export function FollowList({ users, onUserClick }: { users: readonly OutputOf<'user.getFollowers'>[number][]; onUserClick: ((user: UserRecord) => void) | undefined }) {
  // A row stays a button even without `onUserClick`; the optional call then does nothing. The
  // picture test is for truthiness, so an empty avatar_url also falls back to the Avatar, which is
  // seeded with the id and not the nickname.
  return (
    <ul className="profile-follows">
      {users.map((user) => (
        <li key={user.id}>
          <button type="button" className="profile-follows__row" onClick={withTap(() => onUserClick?.(userFromApi(user)))}>
            <span className="profile-follows__tile" style={{ background: userColor(user.id) }} data-testid="follow-tile">
              {user.avatar_url ? <img src={user.avatar_url} alt={user.nickname} /> : <Avatar seed={user.id} className="profile-follows__avatar" />}
            </span>
            <span className="profile-follows__text">
              <span className="profile-follows__name">{user.nickname}</span>
              {user.region && <span className="profile-follows__region">{user.region}</span>}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
