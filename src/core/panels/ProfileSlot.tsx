import { lazy, Suspense, type ReactNode } from 'react';
import type { PanelSlotProps } from './slotProps.ts';

const ProfilePanel = lazy(() => import('../../social/ProfilePanel.tsx'));

/** Where the main screen shows its Profile view while the controller has it open; loaded on demand. */
export function ProfileSlot({ state, controller }: PanelSlotProps): ReactNode {
  if (!state.isProfileOpen || !state.currentUser) return null;
  return (
    <Suspense fallback={null}>
      <ProfilePanel
        currentUser={state.currentUser}
        language={state.language}
        isClosing={state.isProfileClosing}
        onClose={controller.closeProfile}
        onLogout={controller.logout}
        onPostClick={controller.profilePostClick}
        onUpdateUser={controller.updateUser}
        onUserClick={controller.openUserProfile}
      />
    </Suspense>
  );
}
