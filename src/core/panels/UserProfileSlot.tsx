import { lazy, Suspense, type ReactNode } from 'react';
import type { PanelSlotProps } from './slotProps.ts';

const UserProfilePanel = lazy(() => import('../../social/UserProfilePanel.tsx').then((m) => ({ default: m.UserProfilePanel })));

/** Where the main screen shows another user's profile while the controller has it open; loaded on demand. */
export function UserProfileSlot({ state, controller }: PanelSlotProps): ReactNode {
  const user = state.viewedUser;
  if (!state.isUserProfileOpen || !user) return null;
  return (
    <Suspense fallback={null}>
      {/* another user is a new page: search, sort and paging start over */}
      <UserProfilePanel
        key={user.id}
        user={user}
        currentUser={state.currentUser}
        language={state.language}
        isClosing={state.isUserProfileClosing}
        onClose={controller.closeUserProfile}
        onPostClick={controller.userProfilePostClick}
        onUserRequired={controller.requireUser}
      />
    </Suspense>
  );
}
