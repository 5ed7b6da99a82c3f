import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import type { LanguageCode, PostWithAuthor, UserRecord } from '../core/records.ts';

const UserProfilePanel = lazy(() => import('./UserProfilePanel.tsx').then((m) => ({ default: m.UserProfilePanel })));

/** The nested profile plays its exit this long before it goes, in ms. */
export const NESTED_PROFILE_EXIT_MS = 300;

export type NestedUserProfileOptions = {
  currentUser: UserRecord | null;
  language: LanguageCode;
  /** a post chosen in the nested profile, with that user as its author */
  onPostClick: (post: PostWithAuthor) => void;
  onUserRequired?: () => void;
};

/**
 * A user's profile opened by a view over itself, for a view that has no caller to hand a user
 * to: `open` shows it, its close request plays the exit and removes it, and a post chosen in it
 * starts that close and is handed on at once.
 */
export function useNestedUserProfile({ currentUser, language, onPostClick, onUserRequired }: NestedUserProfileOptions): {
  open: (user: UserRecord) => void;
  nested: ReactNode;
} {
  const [shown, setShown] = useState<{ user: UserRecord; closing: boolean } | null>(null);
  const exit = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(exit.current), []);

  const open = (user: UserRecord) => {
    clearTimeout(exit.current);
    setShown({ user, closing: false });
  };
  const close = () => {
    setShown((s) => s && { ...s, closing: true });
    clearTimeout(exit.current);
    exit.current = setTimeout(() => setShown(null), NESTED_PROFILE_EXIT_MS);
  };

  const nested = shown && (
    <Suspense fallback={null}>
      <UserProfilePanel
        key={shown.user.id}
        user={shown.user}
        currentUser={currentUser}
        language={language}
        isClosing={shown.closing}
        onClose={close}
        onPostClick={(post) => {
          close();
          onPostClick({ ...post, user: shown.user });
        }}
        onUserRequired={onUserRequired}
      />
    </Suspense>
  );
  return { open, nested };
}
