import { CloseIcon, SearchIcon } from './socialIcons.tsx';
import './SearchField.css';

export type SearchFieldProps = {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** given: a clear button (×) shows while the field holds text */
  onClear?: () => void;
};

/** A search input behind a search icon, the way the panels' lists are searched. */
export function SearchField({ value, onChange, placeholder, onClear }: SearchFieldProps) {
  return (
    <label className="search-field">
      <SearchIcon />
      <input type="search" value={value} placeholder={placeholder} aria-label={placeholder} onChange={(e) => onChange(e.target.value)} />
      {onClear && value !== '' && (
        <button type="button" className="search-field__clear" aria-label="Clear" onClick={onClear}>
          <CloseIcon size={14} />
        </button>
      )}
    </label>
  );
}
