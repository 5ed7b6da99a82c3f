import { lazy, Suspense, type ReactNode } from 'react';
import type { PanelSlotProps } from './slotProps.ts';

const NotificationsPanel = lazy(() => import('../../social/NotificationsPanel.tsx'));

/** Where the main screen shows its Notifications view while the controller has it open; loaded on demand. */
export function NotificationsSlot({ state, controller }: PanelSlotProps): ReactNode {
  if (!state.isNotificationsOpen) return null;
  return (
    <Suspense fallback={null}>
      <NotificationsPanel currentUser={state.currentUser} language={state.language} onClose={controller.closeNotifications} />
    </Suspense>
  );
}
