import type { LanguageCode, PostWithAuthor, UserRecord } from '../core/records.ts';

/** Interim card until the full post item lands: the contract's inputs, author, text and the guest paths. */
export type PostItemProps = {
  post: PostWithAuthor;
  currentUser: UserRecord | null;
  onPostClick: (post: PostWithAuthor) => void;
  onUserClick?: (user: UserRecord) => void;
  onUserRequired?: () => void;
  onEdit?: (post: PostWithAuthor) => void;
  showEdit?: boolean;
  onDelete?: (postId: string) => void;
  showDelete?: boolean;
  onShare?: (post: PostWithAuthor) => void;
  language?: LanguageCode;
};

export function PostItem({ post, currentUser, onPostClick, onUserClick, onUserRequired, onEdit, showEdit, onDelete, showDelete, onShare }: PostItemProps) {
  const guard = () => {
    if (!currentUser) onUserRequired?.();
  };
  return (
    <article className="post-item" onClick={() => onPostClick(post)}>
      <div onClick={(e) => e.stopPropagation()}>
        {post.user && (
          <button type="button" onClick={() => post.user && onUserClick?.(post.user)}>
            {post.user.nickname}
          </button>
        )}
        {showEdit && (
          <button type="button" aria-label="Edit" onClick={() => onEdit?.(post)}>
            ✎
          </button>
        )}
        {showDelete && (
          <button type="button" aria-label="Delete" onClick={() => onDelete?.(post.id)}>
            🗑
          </button>
        )}
      </div>
      <p>{post.content}</p>
      <div onClick={(e) => e.stopPropagation()}>
        <button type="button" aria-label="Like" onClick={guard}>
          ♡ {post.likes_count}
        </button>
        <button type="button" aria-label="Bookmark" onClick={guard}>
          ☆
        </button>
        {onShare && (
          <button type="button" onClick={() => onShare(post)}>
            Share
          </button>
        )}
      </div>
    </article>
  );
}
