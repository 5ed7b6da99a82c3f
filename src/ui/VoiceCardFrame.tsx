import type { ReactNode } from 'react';
import styles from './VoiceCardFrame.module.css';

export interface VoiceCardFrameProps {
  isExiting: boolean;
  onPointerEnter: () => void;
  onPointerLeave: () => void;
  /** runs for every click on the card, after the card's own press */
  onClick: () => void;
  children: ReactNode;
}

/** The sized, animated place of the voice card under the countdown. */
export function VoiceCardFrame({ isExiting, onPointerEnter, onPointerLeave, onClick, children }: VoiceCardFrameProps) {
  return (
    <div
      className={isExiting ? `${styles.frame} ${styles.exiting}` : styles.frame}
      // Pointer rather than mouse events: a touch leaves when the finger lifts, so a tap on
      // a showcased card does not hold the showcase as a mouse hover would.
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
      onClick={onClick}
    >
      {children}
    </div>
  );
}
