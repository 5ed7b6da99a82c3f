/*
 * Turns the search text, the sort order and the page size into the input of one paged query and
 * draws the returned pages as a single list. Typing updates the field at once but reaches the
 * query after a delay, while a new sort order acts immediately. Editing, deleting and sharing are
 * handed to the caller through the actions.
 */
import { useState } from 'react';
import { postFromApi } from '../core/apiRecords.ts';
import { mainTextsFor } from '../core/i18n.ts';
import type { LanguageCode, PostWithAuthor, UserPostOrder, UserRecord } from '../core/records.ts';
import { useApiPages, useApiQuery } from '../core/useApi.ts';
import { LoadMoreButton } from './LoadMoreButton.tsx';
import { PostItem } from './PostItem.tsx';
import { PostSearchBar } from './PostSearchBar.tsx';
import { useDebouncedValue } from './useDebouncedValue.ts';

/** The search term follows the field this long after its last change. */
export const SEARCH_DELAY_MS = 500;
export const POSTS_PAGE = 10;

/**
 * Clicking, editing and sharing work on the whole post; deleting needs only its id.
 */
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
  // Typing "sea" with less than 500 ms between the keys changes the query input once, to "sea",
  // not three times.
  const search = useDebouncedValue(searchInput, SEARCH_DELAY_MS);

  // Only its pending state is read here: the spinner stays until neither this query nor the first
  // page is pending.
  const profile = useApiQuery('user.getProfile', { userId: currentUser.id });
  const pages = useApiPages('user.getUserPosts', { userId: currentUser.id, sortBy, limit: POSTS_PAGE, search });
  // Joins the loaded pages in order, so pages of 10, 10 and 4 give 24 posts; before the first
  // answer the list is empty.
  const posts = pages.data?.pages.flatMap((page) => page.items.map(postFromApi)) ?? [];

  return (
    <div className="profile-posts">
      <PostSearchBar search={searchInput} onSearchChange={setSearchInput} sort={sortBy} onSortChange={setSortBy} language={language} />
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
          {pages.hasNextPage && <LoadMoreButton isLoading={pages.isFetchingNextPage} onLoadMore={() => void pages.fetchNextPage()} />}
        </div>
      )}
    </div>
  );
}
