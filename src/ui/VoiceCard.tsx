/*
 * Draws one particle as a card and types its name or label, date and text with delays of 200, 400
 * and 600. The root element takes the press for the whole card: the text button has no handler of
 * its own, so its click, from the keyboard too, bubbles up to the root. The name and close buttons
 * lie inside the same root and stop their clicks, or the card's action would run as well. A tap
 * goes before each callback.
 */
import type { MouseEvent } from 'react';
import { hapticTap } from './haptics.ts';
import { particlePaint } from './particleColor.ts';
import { formatShortDate } from './shortDate.ts';
import { TypewriterText } from './TypewriterText.tsx';

export const DEFAULT_VOICE_LABEL = '来自星云的声音';

/** The fields of a nebula particle the card reads. */
export interface VoiceCardParticle {
  text: string;
  /**
   * Painted as given only in the form #rrggbb; 'red' or '#fff' becomes the fallback #6366f1.
   */
  color: string;
  timestamp: number;
}

export interface VoiceCardProps {
  particle: VoiceCardParticle;
  /**
   * Not enough alone: the close button also needs onClose.
   */
  isClosable?: boolean;
  onClose?: () => void;
  onClick?: () => void;
  /**
   * Turns the author's name into a button; without a userName it has no effect.
   */
  onUserClick?: () => void;
  /** nickname of the post's author, once known */
  userName?: string;
  /** stands in for the name while there is none */
  voiceLabel?: string;
  /**
   * Blocks the card's own press; the name and close buttons keep working.
   */
  isLoading?: boolean;
}

/** The card under the countdown with a particle's text, its author or the nebula label, and its date. */
export function VoiceCard({
  particle,
  isClosable = false,
  onClose,
  onClick,
  onUserClick,
  userName,
  voiceLabel = DEFAULT_VOICE_LABEL,
  isLoading = false,
}: VoiceCardProps) {
  const color = particlePaint(particle.color);

  const press = () => {
    // Checked before the tap, so a press that does nothing does not vibrate either.
    if (isLoading || !onClick) return;
    hapticTap();
    onClick();
  };
  const pressName = (event: MouseEvent) => {
    // Also keeps the click from handlers around the card, such as a surrounding frame's onClick.
    event.stopPropagation();
    hapticTap();
    onUserClick?.();
  };
  const pressClose = (event: MouseEvent) => {
    event.stopPropagation();
    hapticTap();
    onClose?.();
  };

  const nameTyping = { duration: 60, delay: 200, showCursor: false, startOnView: false } as const;
  // An empty userName counts as unknown and shows the label.
  const who = !userName ? (
    <TypewriterText className="voice-card__label" text={voiceLabel} {...nameTyping} />
  ) : onUserClick ? (
    <button type="button" className="voice-card__name" onClick={pressName}>
      <TypewriterText text={userName} {...nameTyping} />
    </button>
  ) : (
    <TypewriterText className="voice-card__name" text={userName} {...nameTyping} />
  );

  return (
    <div className={isLoading ? 'voice-card is-loading' : 'voice-card'} aria-busy={isLoading} onClick={press}>
      <div className="voice-card__top">
        <div className="voice-card__who">
          <span className="voice-card__dot" style={{ backgroundColor: color, boxShadow: `0 0 4px ${color}` }} />
          {who}
        </div>
        <div className="voice-card__meta">
          {isLoading && <span className="voice-card__spinner" role="status" aria-label="Loading" />}
          <TypewriterText
            text={formatShortDate(particle.timestamp)}
            duration={50}
            delay={400}
            showCursor={false}
            startOnView={false}
          />
          {isClosable && onClose && (
            <button type="button" className="voice-card__close" aria-label="Close" onClick={pressClose}>
              <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
                <path d="M18 6 6 18M6 6l12 12" />
              </svg>
            </button>
          )}
        </div>
      </div>
      <p className="voice-card__body">
        {/* the keyboard's way to the card's own action; named by the whole text, not the part typed so far */}
        <button type="button" className="card-open" aria-label={particle.text || voiceLabel}>
          <TypewriterText text={particle.text} duration={80} delay={600} showCursor blinkCursor startOnView={false} />
        </button>
      </p>
    </div>
  );
}
