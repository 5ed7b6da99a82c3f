import type { ReactNode } from 'react';
import type { PanelSlotProps } from './slotProps.ts';

/** Where the main screen shows its Explore view while the controller has it open; loaded on demand. */
export function ExploreSlot(props: PanelSlotProps): ReactNode {
  void props;
  return null;
}
