import { lazy, Suspense } from 'react';
import type { LanguageCode, PostWithAuthor } from '../core/records.ts';

export interface ShareDialogProps {
  /** nothing is shown while false */
  isOpen: boolean;
  onClose: () => void;
  post: PostWithAuthor;
  language: LanguageCode;
}

// The card's QR code and image export load with the first opening, not with the panel.
const ShareDialogView = lazy(() => import('./ShareDialogView.tsx'));

/** The share dialog for a post: its night-sky card, saved as a PNG or handed to the platform's share sheet. */
export function ShareDialog({ isOpen, onClose, post, language }: ShareDialogProps) {
  if (!isOpen) return null;
  return (
    <Suspense fallback={null}>
      <ShareDialogView onClose={onClose} post={post} language={language} />
    </Suspense>
  );
}
