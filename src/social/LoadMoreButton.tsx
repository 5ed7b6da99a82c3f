import { Spinner } from './Spinner.tsx';
import './LoadMoreButton.css';

/** Text of the paged lists' button, the same in every language. */
export const LOAD_MORE = 'Load More';

/** The full-width button under a paged list; while the next page loads it waits, disabled, with a spinner. */
export function LoadMoreButton({ isLoading, onLoadMore }: { isLoading: boolean; onLoadMore: () => void }) {
  return (
    <button type="button" className="load-more" disabled={isLoading} aria-busy={isLoading} aria-label={isLoading ? LOAD_MORE : undefined} onClick={onLoadMore}>
      {isLoading ? <Spinner /> : LOAD_MORE}
    </button>
  );
}
