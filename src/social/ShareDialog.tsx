import type { LanguageCode, PostWithAuthor } from '../core/records.ts';

/** Interim share dialog until the share card lands: the contract's inputs and its close request. */
export function ShareDialog({ isOpen, onClose, post }: { isOpen: boolean; onClose: () => void; post: PostWithAuthor | null; language: LanguageCode }) {
  if (!isOpen || !post) return null;
  return (
    <div role="dialog" aria-modal="true" aria-label="Share">
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
