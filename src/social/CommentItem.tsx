/*
 * Renders one comment of a thread and, for a top-level one, its replies through the same component
 * one level down. Data and actions come in as props, and a reply gets the same props with only
 * `comment` and `isReply` replaced, so the thread's handlers serve both levels. The component
 * itself keeps just the open state of the replies and the props it last saw, which can open them
 * from outside. Likes and deletions are reported upwards; the heart and the count are drawn from
 * `likedComments` and the comment itself, so they change when the parent passes new values.
 */
import { useState } from 'react';
import { formatRelativeTime } from '../core/i18n.ts';
import type { CommentInThread, CommentReply, LanguageCode, UserRecord } from '../core/records.ts';
import { GenderMark } from '../ui/GenderMark.tsx';
import { withTap } from '../ui/haptics.ts';
import { UserAvatar } from '../ui/UserAvatar.tsx';
import { commentTexts, commentTextsFor } from './commentTexts.ts';
import { HeartIcon, TrashIcon } from './socialIcons.tsx';

export type CommentItemProps = {
  /**
   * The two shapes are told apart by the presence of `replies`, not by `isReply` alone.
   */
  comment: CommentReply | CommentInThread;
  currentUser: UserRecord | null;
  onReply: (comment: CommentReply) => void;
  onLike: (commentId: string) => void;
  likedComments: ReadonlySet<string>;
  language: LanguageCode;
  isReply?: boolean;
  onUserClick: (user: UserRecord) => void;
  onDelete: (comment: CommentReply) => void;
  /** top-level comments whose replies are to be open */
  expandedComments: ReadonlySet<string>;
};

/** One comment of a thread: its author, whom it answers, its likes and, for a top-level one, its replies. */
export function CommentItem(props: CommentItemProps) {
  const { comment, currentUser, onReply, onLike, likedComments, language, isReply = false, onUserClick, onDelete, expandedComments } = props;
  const t = commentTextsFor(language);
  // Serves twice: as the starting value of the state on the first render, and as the wish to open
  // in the block below on later ones.
  const expanded = expandedComments.has(comment.id);
  const [repliesShown, setRepliesShown] = useState(expanded);
  // Opened from outside (a highlighted reply) whenever the set or the comment changes; never
  // closed from there.
  const [seen, setSeen] = useState({ expandedComments, comment });
  // State is set during render on purpose: React runs the component again at once, and the stored
  // pair then matches, which ends the loop. The comparison is by identity, so a new set with the
  // same ids counts as a change, while a set altered in place goes unnoticed.
  if (seen.expandedComments !== expandedComments || seen.comment !== comment) {
    setSeen({ expandedComments, comment });
    // If the user has closed the replies and a new set still holds this id, they open again; a new
    // set without the id leaves open replies open.
    if (expanded && !repliesShown) setRepliesShown(true);
  }

  const author = comment.user;
  // A reply gets an empty list even if its record has `replies`, so the recursion ends after one
  // level.
  const replies = !isReply && 'replies' in comment ? comment.replies : [];
  const isLiked = likedComments.has(comment.id);
  const openAuthor = withTap(() => {
    if (author) onUserClick(author);
  });
  // Also sizes the empty span shown when the author is missing, so the text keeps its indent.
  const avatarSize = isReply ? 32 : 40;

  return (
    <div id={`comment-${comment.id}`} className={`comment${isReply ? ' is-reply' : ''}`}>
      {author ? <UserAvatar user={author} size={avatarSize} onClick={openAuthor} /> : <span className="comment__no-avatar" style={{ width: avatarSize, height: avatarSize }} />}
      <div className="comment__main">
        <div className="comment__names">
          {author && (
            <button type="button" className="comment__name" onClick={openAuthor}>
              {author.nickname}
            </button>
          )}
          {author && <GenderMark user={author} />}
          {author?.is_vip && <span className="comment__vip">{t.vip}</span>}
          {author?.region && <span className="comment__region">{author.region}</span>}
          {currentUser && comment.user_id === currentUser.id && (
            <button type="button" className="comment__delete" aria-label="Delete" onClick={withTap(() => onDelete(comment))}>
              <TrashIcon />
            </button>
          )}
        </div>
        <p className="comment__content">
          {comment.reply_to_user && (
            <span className="comment__reply-to">
              {t.replyTo}
              {comment.reply_to_user.nickname}:{' '}
            </span>
          )}
          {comment.content}
        </p>
        <div className="comment__row">
          <span className="comment__time">{formatRelativeTime(comment.created_at, language, commentTexts)}</span>
          <button
            type="button"
            className={`comment__like${isLiked ? ' is-liked' : ''}`}
            aria-label={comment.likes_count > 0 ? `Like ${comment.likes_count}` : 'Like'}
            aria-pressed={isLiked}
            onClick={withTap(() => onLike(comment.id))}
          >
            <HeartIcon size={14} filled={isLiked} />
            {comment.likes_count > 0 && <span className="comment__like-count">{comment.likes_count}</span>}
          </button>
          <button type="button" className="comment__reply" onClick={withTap(() => onReply(comment))}>
            {t.reply}
          </button>
        </div>
        {replies.length > 0 && (
          <>
            <button type="button" className="comment__toggle" aria-expanded={repliesShown} onClick={withTap(() => setRepliesShown((shown) => !shown))}>
              {repliesShown ? t.hideReplies : `${t.viewReplies} (${replies.length})`}
            </button>
            {repliesShown && (
              <div className="comment__replies">
                {replies.map((reply) => (
                  <CommentItem key={reply.id} {...props} comment={reply} isReply />
                ))}
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
