import type { ReactNode } from 'react';
import type { PanelSlotProps } from './slotProps.ts';

/** Where the main screen shows its UserProfile view while the controller has it open; loaded on demand. */
export function UserProfileSlot(props: PanelSlotProps): ReactNode {
  void props;
  return null;
}
