import type { ReactNode } from 'react';
import type { PanelSlotProps } from './slotProps.ts';

/** Where the main screen shows its Profile view while the controller has it open; loaded on demand. */
export function ProfileSlot(props: PanelSlotProps): ReactNode {
  void props;
  return null;
}
