import { lazy, Suspense, type ReactNode } from 'react';
import type { PanelSlotProps } from './slotProps.ts';

const InfoPanel = lazy(async () => ({ default: (await import('../../social/InfoPanel.tsx')).InfoPanel }));

/** Where the main screen shows the information panel while the controller has it open; loaded on demand. */
export function InfoSlot({ state, controller }: PanelSlotProps): ReactNode {
  if (!state.isInfoOpen) return null;
  return (
    <Suspense fallback={null}>
      <InfoPanel isClosing={state.isInfoClosing} initialView={state.infoInitialView} language={state.language} onClose={controller.closeInfo} />
    </Suspense>
  );
}
