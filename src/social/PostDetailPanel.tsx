/*
 * Shows one post as a modal sheet with its author, its actions, the sorted comments and a box for
 * writing. The outer component handles a missing post; the inner one holds the order, text, reply
 * target and shown count, and leaves loading and storing to hooks. The chosen order goes into the
 * thread hook, whose list feeds both the rendering and the search for a highlighted comment.
 * Replying, liking a comment and sending end at `onUserRequired` without a user. A reply target
 * goes along with the next send and stays if that fails.
 */
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { formatRelativeTime } from '../core/i18n.ts';
import { COMMENT_ORDERS, type CommentOrder, type CommentReply, type LanguageCode, type PostWithAuthor, type UserRecord } from '../core/records.ts';
import { GenderMark } from '../ui/GenderMark.tsx';
import { hapticTap, withTap } from '../ui/haptics.ts';
import { ChevronIcon, SendIcon } from '../ui/icons.tsx';
import { useDialogFocus } from '../ui/useDialogFocus.ts';
import { UserAvatar } from '../ui/UserAvatar.tsx';
import { CommentItem } from './CommentItem.tsx';
import { commentTexts, commentTextsFor } from './commentTexts.ts';
import { BookmarkIcon, CloseIcon, CommentIcon, HeartIcon, ShareIcon } from './socialIcons.tsx';
import { useNestedUserProfile } from './NestedUserProfile.tsx';
import { locateComment } from './threadList.ts';
import { useCommentThread } from './useCommentThread.ts';
import { Spinner } from './Spinner.tsx';
import { useFollowAuthor, usePostStatus } from './usePostStatus.ts';
import './PostDetailPanel.css';

/**
 * The dialog's code is fetched when it is first rendered. `lazy` expects a module with a default
 * export, so the named one is wrapped in an object of that shape.
 */
const ShareDialog = lazy(() => import('./ShareDialog.tsx').then((m) => ({ default: m.ShareDialog })));

export type PostDetailPanelProps = {
  post: PostWithAuthor | null;
  currentUser: UserRecord | null;
  /**
   * May name a top-level comment or a reply. If no such element is on the page, nothing is
   * scrolled or marked.
   */
  highlightCommentId?: string | null;
  language: LanguageCode;
  onClose: () => void;
  onUserRequired: () => void;
  onPostClick: (post: PostWithAuthor) => void;
  onUserClick?: (user: UserRecord) => void;
};

/** How long after the thread is there the highlighted comment is scrolled to, and how long it stays marked. */
export const HIGHLIGHT = Object.freeze({ delay: 300, fade: 1000, hold: 2000 });

/** One post as a bottom sheet: author, actions, the comment thread and the comment box. */
export function PostDetailPanel(props: PostDetailPanelProps) {
  // Hooks may not be called conditionally, so the null check sits in this wrapper and `PostDetail`
  // can rely on a post. When the post becomes null the inner component unmounts, and its text,
  // target and order are lost with it.
  if (!props.post) return null;
  return <PostDetail {...props} post={props.post} />;
}

function PostDetail({ post, currentUser, highlightCommentId, language, onClose, onUserRequired, onPostClick, onUserClick }: PostDetailPanelProps & { post: PostWithAuthor }) {
  const t = commentTextsFor(language);
  const [order, setOrder] = useState<CommentOrder>('recommend');
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  // Null means that the next comment goes to the top level. The whole comment is kept, not just
  // its id, because the reply bar shows its author's nickname.
  const [target, setTarget] = useState<CommentReply | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  // follows the post's own count whenever that changes, plus the comments sent here since
  const [count, setCount] = useState({ of: post.comments_count, shown: post.comments_count ?? 0 });
  // Setting state during render is allowed in React for the component's own state under a
  // condition; it renders again at once with the new value. `of` holds the prop last taken over,
  // so the condition is false on that second pass. Example: the post says 2 and one comment is
  // sent, so 3 is shown; when the post then arrives with 3, `shown` is set to 3 and the sent
  // comment is not counted twice.
  if (count.of !== post.comments_count) setCount({ of: post.comments_count, shown: post.comments_count ?? 0 });
  const commentCount = count.shown;

  const thread = useCommentThread(post, order, currentUser);
  const status = usePostStatus(post, currentUser, onUserRequired);
  // Null when the post comes without its user. The header then has no avatar, name or gender mark,
  // and the dialog is labelled with the post's text.
  const author = post.user ?? null;
  const follow = useFollowAuthor(author, currentUser);

  const sheet = useRef<HTMLDivElement>(null);
  useDialogFocus(sheet, { active: true, onEscape: onClose });

  // The highlighted comment: open its thread, then bring it to the middle and mark it for a while;
  // again whenever the list changes while the id is still given.
  const { comments } = thread;
  // Memoised because the scroll effect depends on the result: while list and id stay the same,
  // typing in the comment box does not start the scroll and the mark over again.
  const highlighted = useMemo(() => (highlightCommentId ? locateComment(comments, highlightCommentId) : undefined), [comments, highlightCommentId]);
  // a new set with every new list, so the thread of a highlighted reply opens again
  const expanded = useMemo<ReadonlySet<string>>(() => new Set(highlighted?.openThread ? [highlighted.openThread] : []), [highlighted]);
  useEffect(() => {
    if (!highlightCommentId || !highlighted) return;
    const timer = setTimeout(() => {
      // Looked up after the delay, not before, because a reply is in the page only once its thread
      // has been opened.
      const item = document.getElementById(`comment-${highlightCommentId}`);
      if (!item) return;
      item.scrollIntoView({ behavior: 'smooth', block: 'center' });
      item.style.transition = `background-color ${HIGHLIGHT.fade}ms ease`;
      item.style.backgroundColor = 'rgba(255, 255, 255, 0.1)';
      setTimeout(() => {
        item.style.backgroundColor = '';
      }, HIGHLIGHT.hold);
    }, HIGHLIGHT.delay);
    // Cancels only a scroll that has not happened yet. The inner timer runs on, so a mark already
    // set is still taken off after the hold.
    return () => clearTimeout(timer);
  }, [highlightCommentId, highlighted]);

  // Without `onUserClick` the panel opens the user's profile over itself.
  const nestedProfile = useNestedUserProfile({ currentUser, language, onPostClick, onUserRequired });
  const openUser = (user: UserRecord) => (onUserClick ? onUserClick(user) : nestedProfile.open(user));

  const chooseTarget = (comment: CommentReply) => {
    if (!currentUser) return onUserRequired();
    setTarget(comment);
  };
  const likeComment = (id: string) => {
    if (!currentUser) return onUserRequired();
    void thread.toggleLike(id);
  };
  const deleteComment = (comment: CommentReply) => {
    // The comment is not taken out of the thread: the translated text replaces its content, in the
    // stored row too, so its replies keep their parent.
    if (window.confirm(t.deleteConfirm)) void thread.remove(comment.id, t.contentDeleted);
  };

  // Text made up only of blanks counts as empty. `send` checks the same conditions itself, because
  // Enter calls it without going through the button.
  const canSend = input.trim() !== '' && !sending;
  const send = async () => {
    if (!currentUser) return onUserRequired();
    if (!input.trim() || sending) return;
    setSending(true);
    // The text is passed on untrimmed, as the trimming above serves only the check. A falsy result
    // leaves text, target and count alone, so the user can try again, and `sending` is released
    // after either result.
    if (await thread.send(input, target)) {
      // The updater form matters here: the count may have been taken over anew from the post while
      // the send was under way, and the 1 must be added to that newer value.
      setCount((c) => ({ ...c, shown: c.shown + 1 }));
      setInput('');
      setTarget(null);
    }
    setSending(false);
  };
  const onInputKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, as for Japanese or Chinese, Enter confirms the suggested
    // characters and must not send the unfinished text. The flag is read from the native event
    // because React's own event object does not carry it.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
    }
  };

  // The backdrop is a sibling of the sheet, not its parent, so clicks inside the sheet don't
  // bubble to it and close the panel. Loading is tested before the empty list, so "no comments"
  // does not appear while the thread is on its way. The share dialog is mounted only while open
  // and shows nothing until its code has arrived.
  return (
    <div className="post-detail" role="presentation">
      <div className="post-detail__backdrop" aria-hidden="true" onClick={withTap(onClose)} />
      <div
        ref={sheet}
        className="post-detail__sheet"
        role="dialog"
        aria-modal="true"
        aria-label={author?.nickname ?? post.content}
        tabIndex={-1}
      >
        <header className="post-detail__header">
          <div className="post-detail__author">
            {author && <UserAvatar user={author} size={36} onClick={withTap(() => openUser(author))} />}
            <div className="post-detail__names">
              {author && (
                <button type="button" className="post-detail__name" onClick={withTap(() => openUser(author))}>
                  {author.nickname}
                </button>
              )}
              {author && <GenderMark user={author} />}
              {author?.is_vip && <span className="post-detail__vip">VIP</span>}
              {post.mood && <span className="post-detail__mood">#{post.mood}</span>}
            </div>
            <div className="post-detail__header-actions">
              {follow.shown && (
                <button
                  type="button"
                  className={`post-detail__follow${follow.following ? ' is-following' : ''}`}
                  disabled={follow.busy}
                  aria-busy={follow.busy}
                  onClick={(event) => {
                    // Keeps the click from bubbling to the elements around the button. The tap
                    // feedback is called by hand here, where the other buttons go through
                    // `withTap`.
                    event.stopPropagation();
                    hapticTap();
                    void follow.toggle();
                  }}
                >
                  {follow.busy ? <span className="post-detail__spinner is-small" aria-hidden="true" /> : null}
                  {follow.following ? t.following : t.follow}
                </button>
              )}
              <button type="button" className="post-detail__close" aria-label="Close" onClick={withTap(onClose)}>
                <CloseIcon size={18} />
              </button>
            </div>
          </div>
          <p className="post-detail__content">{post.content}</p>
          <div className="post-detail__actions">
            <span className="post-detail__time">{formatRelativeTime(post.created_at, language, commentTexts)}</span>
            <button
              type="button"
              className={`post-detail__like${status.isLiked ? ' is-liked' : ''}`}
              aria-label={`Like ${status.likesCount}`}
              aria-pressed={status.isLiked}
              disabled={status.likeBusy}
              onClick={withTap(() => void status.toggleLike())}
            >
              <HeartIcon filled={status.isLiked} />
              <span data-testid="post-likes">{status.likesCount}</span>
            </button>
            <span className="post-detail__count" data-testid="post-comments">
              <CommentIcon />
              <span>{commentCount}</span>
            </span>
            <button
              type="button"
              className={`post-detail__bookmark${status.isBookmarked ? ' is-bookmarked' : ''}`}
              aria-label="Bookmark"
              aria-pressed={status.isBookmarked}
              disabled={status.bookmarkBusy}
              onClick={withTap(() => void status.toggleBookmark())}
            >
              <BookmarkIcon filled={status.isBookmarked} />
            </button>
            <button type="button" className="post-detail__share" onClick={withTap(() => setShareOpen(true))}>
              <ShareIcon />
              <span>Share</span>
            </button>
          </div>
        </header>

        <div className="post-detail__tabs" role="group" aria-label={`${t.recommend} / ${t.hot} / ${t.new}`}>
          {COMMENT_ORDERS.map((o) => (
            <button key={o} type="button" className={`post-detail__tab${o === order ? ' is-current' : ''}`} aria-pressed={o === order} onClick={withTap(() => setOrder(o))}>
              {t[o]}
            </button>
          ))}
        </div>

        <div className="post-detail__list" data-testid="comment-list">
          {thread.loading ? (
            <div className="post-detail__loading">
              <Spinner size="large" label="Loading" />
            </div>
          ) : comments.length === 0 ? (
            <p className="post-detail__empty">{t.noComments}</p>
          ) : (
            comments.map((comment) => (
              <CommentItem
                key={comment.id}
                comment={comment}
                currentUser={currentUser}
                onReply={chooseTarget}
                onLike={likeComment}
                likedComments={thread.liked}
                language={language}
                onUserClick={openUser}
                onDelete={deleteComment}
                expandedComments={expanded}
              />
            ))
          )}
        </div>

        <div className="post-detail__box">
          {target && (
            <div className="post-detail__reply-bar">
              <span>
                {t.replyTo}
                {target.user?.nickname ?? ''}
              </span>
              <button type="button" className="post-detail__reply-close" aria-label="Close" onClick={withTap(() => setTarget(null))}>
                <CloseIcon size={14} />
              </button>
            </div>
          )}
          {currentUser ? (
            <div className="post-detail__compose">
              <UserAvatar user={currentUser} size={36} />
              <input
                className="post-detail__input"
                type="text"
                value={input}
                placeholder={t.writeComment}
                aria-label={t.writeComment}
                onChange={(event) => setInput(event.target.value)}
                onKeyDown={onInputKey}
              />
              <button type="button" className="post-detail__send" disabled={!canSend} onClick={withTap(() => void send())}>
                <SendIcon size={14} />
                <span>{t.send}</span>
              </button>
            </div>
          ) : (
            <button type="button" className="post-detail__login" onClick={withTap(onUserRequired)}>
              <span>{t.loginToComment}</span>
              <ChevronIcon size={14} className="post-detail__login-chevron" />
            </button>
          )}
        </div>
      </div>

      {shareOpen && (
        <Suspense fallback={null}>
          <ShareDialog isOpen onClose={() => setShareOpen(false)} post={post} language={language} />
        </Suspense>
      )}
      {nestedProfile.nested}
    </div>
  );
}
