/*
 * Draws one post as a card and handles the presses on it. Like and bookmark states come from
 * per-user status queries in the shared cache; a toggle changes the cached status at once, calls
 * the server, and goes back if the call fails. The like count is part of that cached status, while
 * the bookmark count is the post's aggregate plus a local adjustment kept in each card.
 * Translations are fetched once and then kept in the card. The whole card is clickable, so its
 * inner controls stop their clicks from bubbling to it.
 */
import { skipToken, useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type MouseEvent } from 'react';
import type { LanguageCode } from '../core/records.ts';
import { bookmarkCountOf, type PostWithAuthor, type UserRecord } from '../core/records.ts';
import { useApiClient } from '../core/apiContext.ts';
import { useApiQuery } from '../core/useApi.ts';
import { callMutation } from '../services/apiClient.ts';
import { runOptimistic } from '../services/optimistic.ts';
import type { OutputOf } from '../services/procedures.ts';
import { queryKey } from '../services/queryCache.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { hapticTap } from '../ui/haptics.ts';
import { particlePaint } from '../ui/particleColor.ts';
import { formatShortDate } from '../ui/shortDate.ts';
import { BookmarkIcon, CommentIcon, HeartIcon, LanguagesIcon, PencilIcon, ShareIcon, TrashIcon } from './socialIcons.tsx';
import './PostItem.css';

/**
 * Handlers and flags are separate for edit and delete: the flag alone decides whether the button
 * appears, and a missing handler makes its press do nothing beyond the tap.
 */
export interface PostItemProps {
  post: PostWithAuthor;
  /** none for a guest */
  currentUser: UserRecord | null | undefined;
  onPostClick: (post: PostWithAuthor) => void;
  /**
   * When left out, the author is drawn as plain text, and a press there bubbles to the card and
   * opens the post.
   */
  onUserClick?: (user: UserRecord) => void;
  /** asks for sign-in */
  onUserRequired?: () => void;
  onEdit?: (post: PostWithAuthor) => void;
  showEdit?: boolean;
  /**
   * Receives the id alone, unlike the edit and share handlers, which get the whole post.
   */
  onDelete?: (postId: string) => void;
  showDelete?: boolean;
  /** the share button is shown only when given */
  onShare?: (post: PostWithAuthor) => void;
  /** the language a translation is asked in */
  language?: LanguageCode;
}

/**
 * Taken from the procedure's own output, so the `update` functions below stop compiling if the
 * shape of the status changes.
 */
type LikeStatus = OutputOf<'post.getLikeStatus'>;
type BookmarkStatus = OutputOf<'post.getBookmarkStatus'>;

const LOG = '[PostItem]';

/** The shown bookmark count: the post's aggregate, adjusted by this card's own toggles until the aggregate changes. */
function useShownBookmarkCount(aggregate: number) {
  // The count is stored with the aggregate it started from, which is how a change is noticed. Say
  // the aggregate is 2 and a bookmark makes the count 3: when the list later brings 3, the card
  // shows 3 and not 4.
  const [shown, setShown] = useState({ aggregate, count: aggregate });
  // Setting state while rendering makes React render again at once. The condition is what ends it:
  // the stored aggregate then equals the new one.
  if (shown.aggregate !== aggregate) {
    // a new aggregate from the list replaces whatever this card had adjusted
    setShown({ aggregate, count: aggregate });
  }
  // Covers the pass in which the new aggregate has just arrived, when `shown` still holds the old
  // pair.
  const count = shown.aggregate === aggregate ? shown.count : aggregate;
  return {
    count,
    // Takes the state before the toggle, so true means one less. The floor matters when the
    // aggregate lags behind: a bookmarked post with an aggregate of 0 stays at 0 instead of
    // showing -1.
    step: (wasBookmarked: boolean) => setShown((s) => ({ ...s, count: wasBookmarked ? Math.max(0, s.count - 1) : s.count + 1 })),
    reset: () => setShown((s) => ({ ...s, count: s.aggregate })),
  };
}

/** One post in a list: author, colour, date, text, and its like, bookmark, comments, translate and share actions. */
export function PostItem({
  post,
  currentUser,
  onPostClick,
  onUserClick,
  onUserRequired,
  onEdit,
  showEdit = false,
  onDelete,
  showDelete = false,
  onShare,
  language = 'zh',
}: PostItemProps) {
  const client = useApiClient();
  const cache = useQueryClient();
  // Null for a guest. The queries below then get `skipToken` and send nothing, while the hooks
  // still run on every render, as React requires.
  const statusInput = currentUser ? { postId: post.id, userId: currentUser.id } : null;
  const likeStatus = useApiQuery('post.getLikeStatus', statusInput ?? skipToken).data;
  const bookmarkStatus = useApiQuery('post.getBookmarkStatus', statusInput ?? skipToken).data;
  const bookmarks = useShownBookmarkCount(bookmarkCountOf(post));

  // kept with the language it was asked in: it is never asked again, even when the language changes
  const [translation, setTranslation] = useState<{ text: string; language: LanguageCode } | null>(null);
  // Kept apart from the text, so hiding a translation does not throw it away.
  const [isTranslationShown, setTranslationShown] = useState(false);
  const [isTranslating, setTranslating] = useState(false);
  // guards the one request even before the disabled look has rendered
  const translating = useRef(false);

  // Until the status arrives, and for a guest throughout, the icons are empty.
  const isLiked = likeStatus?.isLiked ?? false;
  // The status wins over the post's own count. `??` lets a zero through: a status of 0 beside a
  // post count of 7 shows 0.
  const likeCount = likeStatus?.likesCount ?? post.likes_count ?? 0;
  const isBookmarked = bookmarkStatus?.isBookmarked ?? false;
  const color = particlePaint(post.color);

  /** A press on one of the card's own controls: it never also opens the post. */
  const control = (action: () => void, tap = true) => (event: MouseEvent) => {
    // The click would otherwise bubble to the article, which would tap a second time and open the
    // post.
    event.stopPropagation();
    if (tap) hapticTap();
    action();
  };

  const toggleLike = (user: UserRecord) => {
    // Must have the same fields as `statusInput`. The cache key is built from it, and with another
    // key the early change would go to an entry that no card reads.
    const input = { postId: post.id, userId: user.id };
    console.log(`${LOG} Toggling like for post ${post.id} by user ${user.id}`);
    // Not awaited: the outcome comes back through the callbacks. `update` moves the flag and the
    // count together, so 'not liked, 4' becomes 'liked, 5' and a second press returns to 4.
    void runOptimistic<LikeStatus, unknown>(cache, {
      queryKey: queryKey('post.getLikeStatus', input),
      update: (s) => ({ ...s, isLiked: !s.isLiked, likesCount: s.isLiked ? s.likesCount - 1 : s.likesCount + 1 }),
      mutate: () => callMutation(client, 'post.toggleLike', input),
      onSnapshot: (snapshot) => {
        // The snapshot is undefined when the status has not loaded yet. There is then no early
        // change to report, and the like shows once the status is asked again.
        if (snapshot !== undefined) console.log(`${LOG} Optimistic update. Previous status:`, snapshot);
      },
      onError: (error) => console.error(`${LOG} Error toggling like:`, error),
      onSettled: () => console.log(`${LOG} Mutation settled. Invalidating queries.`),
      invalidate: [{ path: 'user.getProfile', input: { userId: post.user_id } }],
    });
  };

  // The flag lives in the shared cache but the count in this card. A second card of the same post
  // therefore fills its icon at once, while its number waits for a new aggregate.
  const toggleBookmark = (user: UserRecord) => {
    const input = { postId: post.id, userId: user.id };
    void runOptimistic<BookmarkStatus, unknown>(cache, {
      queryKey: queryKey('post.getBookmarkStatus', input),
      update: (s) => ({ ...s, isBookmarked: !s.isBookmarked }),
      mutate: () => callMutation(client, 'post.toggleBookmark', input),
      onSnapshot: (snapshot) => {
        // The snapshot is the status before the flip, which is what `step` expects: false adds
        // one. Without a status the direction is unknown, so the count is left alone.
        if (snapshot !== undefined) bookmarks.step(snapshot.isBookmarked);
      },
      onError: (_error, snapshot) => {
        // Mirrors the condition above: the count is put back when there was a status to step from.
        if (snapshot !== undefined) bookmarks.reset();
      },
      invalidate: [
        { path: 'user.getBookmarks', input: { userId: user.id } },
        { path: 'user.getProfile', input: { userId: user.id } },
      ],
    });
  };

  /** Signed-in actions; a guest is asked to sign in, without a tap. */
  const signedIn = (action: (user: UserRecord) => void) => (event: MouseEvent) => {
    // Comes before the guest check, so a guest's press asks for sign-in without opening the post
    // too.
    event.stopPropagation();
    if (!currentUser) {
      onUserRequired?.();
      return;
    }
    hapticTap();
    action(currentUser);
  };

  const pressTranslate = (event: MouseEvent) => {
    event.stopPropagation();
    // The order of these checks makes the button a toggle: hide what is shown, else show what is
    // kept, else fetch. Neither of the first two sends a request or taps.
    if (isTranslationShown) return setTranslationShown(false);
    if (translation !== null) return setTranslationShown(true);
    // State set by a first press is not visible to a second one in the same render, but the ref
    // is. It keeps two quick presses from sending two requests.
    if (translating.current) return;
    translating.current = true;
    hapticTap();
    setTranslating(true);
    // Fixed at the press, so the label names the language that was asked for even if the prop
    // changes while the answer is on its way.
    const targetLang = language;
    callMutation(client, 'post.translatePost', { text: post.content, targetLang })
      .then(
        (answer) => {
          setTranslation({ text: answer.translatedText, language: targetLang });
          setTranslationShown(true);
        },
        // a failed translation leaves the card as it was; the button can be pressed again
        () => undefined,
      )
      .finally(() => {
        // Runs after success and failure alike. If either were left set, the button would stay
        // blocked after a failed translation.
        translating.current = false;
        setTranslating(false);
      });
  };

  const author = post.user;
  // Built once because the same face goes into either a button or a plain span, depending on
  // `onUserClick`.
  const authorFace = author ? (
    <>
      <Avatar seed={author.nickname} className="post-item__avatar" />
      <span className="post-item__nickname">{author.nickname}</span>
    </>
  ) : null;

  return (
    <article
      className="post-item"
      onClick={(event) => {
        // Keeps the click from whatever the card sits in. The button around the text has no
        // handler of its own: its click, from pointer or keyboard, bubbles up to here and opens
        // the post.
        event.stopPropagation();
        hapticTap();
        onPostClick(post);
      }}
    >
      <header className="post-item__header">
        <div className="post-item__meta">
          {author &&
            (onUserClick ? (
              <button type="button" className="post-item__author" aria-label={author.nickname} onClick={control(() => onUserClick(author), false)}>
                {authorFace}
              </button>
            ) : (
              <span className="post-item__author">{authorFace}</span>
            ))}
          <span className="post-item__dot" style={{ backgroundColor: color, boxShadow: `0 0 8px ${color}` }} aria-hidden="true" />
          <time className="post-item__date" dateTime={post.created_at}>
            {formatShortDate(Date.parse(post.created_at))}
          </time>
        </div>
        <div className="post-item__tools">
          {showEdit && (
            <button type="button" className="post-item__tool" aria-label="Edit" onClick={control(() => onEdit?.(post))}>
              <PencilIcon />
            </button>
          )}
          {showDelete && (
            <button type="button" className="post-item__tool is-danger" aria-label="Delete" onClick={control(() => onDelete?.(post.id))}>
              <TrashIcon />
            </button>
          )}
        </div>
      </header>

      <p className="post-item__content">
        {/* the keyboard's way to the card's own action */}
        <button type="button" className="card-open">
          {post.content}
        </button>
      </p>

      {isTranslationShown && translation !== null && (
        <div className="post-item__translation">
          <div className="post-item__translation-label">
            <LanguagesIcon size={12} />
            <span>Translated to {translation.language}</span>
          </div>
          <p className="post-item__translation-text">{translation.text}</p>
        </div>
      )}

      <div className="post-item__actions">
        <button
          type="button"
          className={isLiked ? 'post-item__action is-liked' : 'post-item__action'}
          aria-label={`Like ${likeCount}`}
          aria-pressed={isLiked}
          onClick={signedIn(toggleLike)}
        >
          <HeartIcon filled={isLiked} />
          <span>{likeCount}</span>
        </button>
        <button
          type="button"
          className={isBookmarked ? 'post-item__action is-bookmarked' : 'post-item__action'}
          aria-label={`Bookmark ${bookmarks.count}`}
          aria-pressed={isBookmarked}
          onClick={signedIn(toggleBookmark)}
        >
          <BookmarkIcon filled={isBookmarked} />
          <span>{bookmarks.count}</span>
        </button>
        <button type="button" className="post-item__action" aria-label={`Comments ${post.comments_count ?? 0}`} onClick={control(() => onPostClick(post))}>
          <CommentIcon />
          <span>{post.comments_count ?? 0}</span>
        </button>
        <button
          type="button"
          className={isTranslationShown ? 'post-item__action is-translated' : 'post-item__action'}
          aria-label="Translate"
          aria-pressed={isTranslationShown}
          aria-busy={isTranslating}
          disabled={isTranslating}
          onClick={pressTranslate}
        >
          {isTranslating ? <span className="post-item__spinner" aria-hidden="true" /> : <LanguagesIcon />}
        </button>
        {onShare && (
          <button type="button" className="post-item__action post-item__share" onClick={control(() => onShare(post))}>
            <ShareIcon />
            <span>Share</span>
          </button>
        )}
      </div>
    </article>
  );
}
