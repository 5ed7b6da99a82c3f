/*
 * Shows the posts as a searchable list that grows when its end scrolls into view. The typed text
 * settles into a term, and term and search type form the query input, so changing either leads to
 * another cached list with its own pages. The pages are flattened, freed of duplicates and
 * converted before they become cards. Edits and deletions never touch the loaded posts directly:
 * they go to the server, and on success the cached lists are marked stale and fetched again.
 * Sharing and editing each hold the chosen post in state, which opens the matching dialog.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { postFromApi } from '../core/apiRecords.ts';
import { mainTextsFor } from '../core/i18n.ts';
import type { LanguageCode, PostWithAuthor, SearchType, UserRecord } from '../core/records.ts';
import { useApiMutation, useApiPages } from '../core/useApi.ts';
import { invalidate } from '../services/queryCache.ts';
import { hapticTap, withTap } from '../ui/haptics.ts';
import { PersonIcon } from '../ui/icons.tsx';
import { useDialogFocus } from '../ui/useDialogFocus.ts';
import { EditPostDialog } from './EditPostDialog.tsx';
import { RefreshIcon, TextIcon } from './exploreIcons.tsx';
import { CloseIcon, SearchIcon } from './socialIcons.tsx';
import { PostItem } from './PostItem.tsx';
import { SearchField } from './SearchField.tsx';
import { ShareDialog } from './ShareDialog.tsx';
import { Spinner } from './Spinner.tsx';
import { uniqueById } from './uniquePosts.ts';
import { useDebouncedValue } from './useDebouncedValue.ts';
import { useEndInView } from './useEndInView.ts';
import './panel.css';
import './ExplorePanel.css';

/** Shown when a search (or the whole sky) has no posts; the same in every language. */
export const NOTHING_FOUND = '没有找到相关内容';
/**
 * Delay in milliseconds between the last change of the search text and the query that uses it.
 */
export const EXPLORE_SETTLE_MS = 500;
export const EXPLORE_PAGE_SIZE = 10;

export type ExplorePanelProps = {
  currentUser: UserRecord | null;
  language: LanguageCode;
  /**
   * While set, the panel is still rendered but its focus and Escape handling are off, so Escape
   * does not ask to close it a second time.
   */
  isClosing?: boolean;
  onClose: () => void;
  onPostClick: (post: PostWithAuthor) => void;
  onUserClick: (user: UserRecord) => void;
  onUserRequired: () => void;
};

/** All posts, newest first as the server pages them, searched by content or by user, in an endless list. */
export function ExplorePanel({ currentUser, language, isClosing = false, onClose, onPostClick, onUserClick, onUserRequired }: ExplorePanelProps) {
  const t = mainTextsFor(language);
  const queryClient = useQueryClient();
  const panelRef = useRef<HTMLElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  useDialogFocus(panelRef, { active: !isClosing, onEscape: onClose, modal: false });

  const [search, setSearch] = useState('');
  // The field shows `search` at once, while the query sees only `term`; otherwise each keystroke
  // would start a list of its own. The search type is not delayed: switching it asks straight away
  // with the current term.
  const term = useDebouncedValue(search, EXPLORE_SETTLE_MS);
  const [searchType, setSearchType] = useState<SearchType>('content');
  // Both hold the post as it was when clicked, so a refetch behind an open dialog does not change
  // what it shows.
  const [sharing, setSharing] = useState<PostWithAuthor | null>(null);
  const [editing, setEditing] = useState<PostWithAuthor | null>(null);

  const pages = useApiPages('post.getAllPosts', { limit: EXPLORE_PAGE_SIZE, search: term, searchType });
  const deletePost = useApiMutation('post.deletePost');
  const updatePost = useApiMutation('post.updatePost');
  // A post can appear on two pages when the order shifts between loads; twice in the list it would
  // also give two cards the same React key. Before the first answer there are no pages and the
  // list is empty.
  const shown = uniqueById(pages.data?.pages ?? []).map(postFromApi);

  const { hasNextPage, isFetching, isFetchingNextPage, fetchNextPage } = pages;
  const endInView = useEndInView(endRef, listRef);
  // A next page is asked only while no other fetch of the list runs: asking during a refresh
  // would cancel the refresh midway.
  useEffect(() => {
    // Runs again when a fetch ends: if the end is still in view after ten more posts, the next
    // page follows, until the end is pushed out of view or no page is left.
    if (endInView && hasNextPage && !isFetching) void fetchNextPage();
  }, [endInView, hasNextPage, isFetching, fetchNextPage]);

  // `isFetching` is also true while a next page loads, which has its own spinner at the end of the
  // list. What remains is a first load or a refetch.
  const refreshing = isFetching && !isFetchingNextPage;
  // No input is given, so the lists of every term and type become stale; the changed post may be
  // in several of them.
  const invalidateList = () => invalidate(queryClient, { path: 'post.getAllPosts' });

  const onDelete = (postId: string) => {
    if (!window.confirm(t.deleteConfirm)) return;
    hapticTap();
    // The card stays until the refetch returns without it, and a failed deletion leaves the list
    // as it was.
    deletePost.mutate({ postId }, { onSuccess: () => void invalidateList() });
  };

  /** Saves the text as typed; the dialog closes only when the save went through. */
  const saveEdit = async (content: string): Promise<boolean> => {
    if (!editing) return false;
    hapticTap();
    try {
      // `mutateAsync` rejects on failure, which lets this function report the outcome to the
      // dialog.
      await updatePost.mutateAsync({ postId: editing.id, content });
    } catch {
      // `editing` is left set, so the dialog stays open with the typed text.
      return false;
    }
    // Not awaited, so the dialog closes at once and the card may show the old text until the
    // refetch arrives.
    void invalidateList();
    setEditing(null);
    return true;
  };

  const chooseType = (type: SearchType) => setSearchType(type);

  return (
    <aside ref={panelRef} className={`explore${isClosing ? ' is-closing' : ''}`} role="dialog" aria-modal="false" aria-labelledby="explore-title" tabIndex={-1}>
      <header className="explore__header">
        <h2 id="explore-title" className="explore__title">
          <SearchIcon size={18} />
          {t.explore}
        </h2>
        <button
          type="button"
          className={`panel__icon-button explore__refresh${refreshing ? ' is-spinning' : ''}`}
          aria-label={t.refresh}
          title={t.refresh}
          onClick={withTap(() => void pages.refetch())}
        >
          <RefreshIcon />
        </button>
        <button type="button" className="panel__icon-button" aria-label="Close" onClick={withTap(onClose)}>
          <CloseIcon size={18} />
        </button>
      </header>

      <div className="explore__search">
        <SearchField value={search} onChange={setSearch} placeholder={searchType === 'content' ? t.searchContentPlaceholder : t.searchUserPlaceholder} />
        <div className="explore__switch" role="group">
          <button type="button" className={searchType === 'content' ? 'is-chosen' : undefined} aria-pressed={searchType === 'content'} onClick={withTap(() => chooseType('content'))}>
            <TextIcon />
            {t.content}
          </button>
          <button type="button" className={searchType === 'user' ? 'is-chosen' : undefined} aria-pressed={searchType === 'user'} onClick={withTap(() => chooseType('user'))}>
            <PersonIcon size={14} />
            {t.user}
          </button>
        </div>
      </div>

      <div ref={listRef} className="explore__list">
        {pages.isPending ? (
          <div className="explore__waiting">
            <Spinner size="large" label={t.explore} />
          </div>
        ) : shown.length === 0 ? (
          <div className="explore__empty">
            <SearchIcon size={64} className="explore__empty-icon" />
            <p>{NOTHING_FOUND}</p>
          </div>
        ) : (
          shown.map((post) => {
            // The null check comes first, so a guest owns nothing. This only decides which buttons
            // a card shows.
            const own = currentUser !== null && post.user_id === currentUser.id;
            return (
              <PostItem
                key={post.id}
                post={post}
                currentUser={currentUser}
                onPostClick={onPostClick}
                onUserClick={onUserClick}
                onUserRequired={onUserRequired}
                onShare={setSharing}
                showEdit={own}
                onEdit={withTap((p: PostWithAuthor) => setEditing(p))}
                showDelete={own}
                onDelete={onDelete}
                language={language}
              />
            );
          })
        )}
        <div ref={endRef} className="explore__end" data-testid="explore-end">
          {isFetchingNextPage && <Spinner label={t.explore} />}
        </div>
      </div>

      {editing && <EditPostDialog key={editing.id} post={editing} onSave={saveEdit} onCancel={() => setEditing(null)} />}
      {sharing && <ShareDialog isOpen onClose={() => setSharing(null)} post={sharing} language={language} />}
    </aside>
  );
}
