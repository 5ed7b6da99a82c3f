import { useEffect, useState } from 'react';
import { postFromApi } from '../core/apiRecords.ts';
import { mainTextsFor } from '../core/i18n.ts';
import type { LanguageCode, PostWithAuthor, UserPostOrder, UserRecord } from '../core/records.ts';
import { useApiPages, useApiQuery } from '../core/useApi.ts';
import { PostItem } from './PostItem.tsx';
import { CloseIcon, SearchIcon } from './socialIcons.tsx';

/** The search term follows the field this long after its last change. */
export const SEARCH_DELAY_MS = 500;
export const POSTS_PAGE = 10;

const SORT_CHIPS: readonly { sort: UserPostOrder; key: 'latest' | 'mostLikes' | 'mostBookmarks' | 'mostComments' }[] = [
  { sort: 'latest', key: 'latest' },
  { sort: 'likes', key: 'mostLikes' },
  { sort: 'bookmarks', key: 'mostBookmarks' },
  { sort: 'comments', key: 'mostComments' },
];

export type PostActions = {
  onPostClick: (post: PostWithAuthor) => void;
  onEdit: (post: PostWithAuthor) => void;
  onDelete: (postId: string) => void;
  onShare: (post: PostWithAuthor) => void;
};

/** The user's own posts: search, four orders, pages of ten with "Load More". */
export function ProfilePosts({ currentUser, language, actions }: { currentUser: UserRecord; language: LanguageCode; actions: PostActions }) {
  const t = mainTextsFor(language);
  const [sortBy, setSortBy] = useState<UserPostOrder>('latest');
  const [searchInput, setSearchInput] = useState('');
  const [search, setSearch] = useState('');

  useEffect(() => {
    const timer = setTimeout(() => setSearch(searchInput), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [searchInput]);

  const profile = useApiQuery('user.getProfile', { userId: currentUser.id });
  const pages = useApiPages('user.getUserPosts', { userId: currentUser.id, sortBy, limit: POSTS_PAGE, search });
  const posts = pages.data?.pages.flatMap((page) => page.items.map(postFromApi)) ?? [];

  return (
    <div className="profile-posts">
      <div className="profile-posts__tools">
        <label className="profile-posts__search">
          <SearchIcon size={14} />
          <input value={searchInput} placeholder={t.searchPlaceholder} aria-label={t.searchPlaceholder} onChange={(e) => setSearchInput(e.target.value)} />
          {searchInput && (
            <button type="button" className="profile-posts__clear" aria-label="Clear" onClick={() => setSearchInput('')}>
              <CloseIcon size={14} />
            </button>
          )}
        </label>
        <div className="profile-posts__sorts" role="group" aria-label="Sort">
          {SORT_CHIPS.map((chip) => (
            <button
              key={chip.sort}
              type="button"
              className={`profile-posts__chip${sortBy === chip.sort ? ' is-chosen' : ''}`}
              aria-pressed={sortBy === chip.sort}
              onClick={() => setSortBy(chip.sort)}
            >
              {t[chip.key]}
            </button>
          ))}
        </div>
      </div>
      {profile.isPending || pages.isPending ? (
        <div className="panel__spinner" role="status" aria-label="Loading" />
      ) : posts.length === 0 ? (
        <p className="panel__empty">{t.noPosts}</p>
      ) : (
        <div className="profile-posts__list">
          {posts.map((post) => (
            <PostItem
              key={post.id}
              post={post}
              currentUser={currentUser}
              language={language}
              onPostClick={(p) => actions.onPostClick({ ...p, user: currentUser })}
              showEdit
              onEdit={actions.onEdit}
              showDelete
              onDelete={actions.onDelete}
              onShare={actions.onShare}
            />
          ))}
          {pages.hasNextPage && (
            <button type="button" className="profile-posts__more" disabled={pages.isFetchingNextPage} onClick={() => void pages.fetchNextPage()}>
              {pages.isFetchingNextPage ? <span className="profile-posts__more-spinner" role="status" aria-label="Loading" /> : 'Load More'}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
