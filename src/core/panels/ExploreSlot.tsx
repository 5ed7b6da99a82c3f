import { lazy, Suspense, type ReactNode } from 'react';
import type { PanelSlotProps } from './slotProps.ts';

const ExplorePanel = lazy(() => import('../../social/ExplorePanel.tsx').then((m) => ({ default: m.ExplorePanel })));

/** Where the main screen shows the explore panel while the controller has it open; loaded on demand. */
export function ExploreSlot({ state, controller }: PanelSlotProps): ReactNode {
  if (!state.isExploreOpen) return null;
  return (
    <Suspense fallback={null}>
      <ExplorePanel
        currentUser={state.currentUser}
        language={state.language}
        isClosing={state.isExploreClosing}
        onClose={controller.closeExplore}
        onPostClick={controller.explorePostClick}
        onUserClick={controller.openUserProfile}
        onUserRequired={controller.requireUser}
      />
    </Suspense>
  );
}
