/*
 * Draws a controlled search field and one chip for each entry of USER_POST_ORDERS. It keeps no
 * state: a typed text or a pressed chip goes out through a callback, and the bar changes only when
 * the caller passes the new `search` or `sort` back in.
 */
import { mainTextsFor } from '../core/i18n.ts';
import { USER_POST_ORDERS, type LanguageCode, type UserPostOrder } from '../core/records.ts';
import { SearchField } from './SearchField.tsx';
import './PostSearchBar.css';

/**
 * Leads from a sort order to the key of its label in `t`. `satisfies` turns an order without a
 * label into a compile error, and `as const` keeps the literal keys.
 */
const CHIP_TEXT = { latest: 'latest', likes: 'mostLikes', bookmarks: 'mostBookmarks', comments: 'mostComments' } as const satisfies Record<UserPostOrder, string>;

export type PostSearchBarProps = {
  search: string;
  onSearchChange: (text: string) => void;
  sort: UserPostOrder;
  onSortChange: (sort: UserPostOrder) => void;
  language: LanguageCode;
};

/** The search field and the four sort chips above a user's posts; it stays in view while the list scrolls. */
export function PostSearchBar({ search, onSearchChange, sort, onSortChange, language }: PostSearchBarProps) {
  const t = mainTextsFor(language);
  return (
    <div className="post-search">
      <SearchField value={search} onChange={onSearchChange} placeholder={t.searchPlaceholder} onClear={() => onSearchChange('')} />
      <div className="post-search__chips" role="group" aria-label="Sort">
        {USER_POST_ORDERS.map((order) => (
          <button key={order} type="button" className={`chip${order === sort ? ' is-chosen' : ''}`} aria-pressed={order === sort} onClick={() => onSortChange(order)}>
            {t[CHIP_TEXT[order]]}
          </button>
        ))}
      </div>
    </div>
  );
}
