import { mainTextsFor } from '../core/i18n.ts';
import { USER_POST_ORDERS, type LanguageCode, type UserPostOrder } from '../core/records.ts';
import { CloseIcon, SearchIcon } from './socialIcons.tsx';
import './PostSearchBar.css';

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
      <label className="post-search__field">
        <SearchIcon />
        <input type="search" value={search} placeholder={t.searchPlaceholder} aria-label={t.searchPlaceholder} onChange={(e) => onSearchChange(e.target.value)} />
        {search !== '' && (
          <button type="button" className="post-search__clear" aria-label="Clear" onClick={() => onSearchChange('')}>
            <CloseIcon size={14} />
          </button>
        )}
      </label>
      <div className="post-search__chips" role="group">
        {USER_POST_ORDERS.map((order) => (
          <button key={order} type="button" className={`chip${order === sort ? ' is-chosen' : ''}`} aria-pressed={order === sort} onClick={() => onSortChange(order)}>
            {t[CHIP_TEXT[order]]}
          </button>
        ))}
      </div>
    </div>
  );
}
