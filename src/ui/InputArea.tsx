import { useEffect, useRef, type Ref } from 'react';
import type { ContributionState } from '../core/records.ts';
import { withTap } from './haptics.ts';
import { SendIcon } from './icons.tsx';

export type InputAreaProps = {
  inputText: string;
  contributionState: ContributionState;
  placeholder: string;
  floatAmplitude: number;
  collapseDuration: number;
  onInputChange: (text: string) => void;
  onSubmit: () => void;
  /** Receives the bar's outer element; the submission flow launches the particle from its rectangle. */
  onBarElement?: Ref<HTMLDivElement>;
};

/** Seconds of one float cycle: 6 / max(0.1, amplitude), so never more than 60 s. */
export function floatPeriodSeconds(floatAmplitude: number): number {
  return 6 / Math.max(0.1, floatAmplitude);
}

/** Duration and easing of the move into each look of the bar. */
export function barTransition(state: ContributionState, collapseDuration: number): string {
  switch (state) {
    case 'idle':
      return '600ms cubic-bezier(0.22, 1, 0.36, 1)';
    case 'condensing':
      return `${collapseDuration}ms cubic-bezier(0.25, 0.1, 0.25, 1)`;
    case 'pulsing':
      return '150ms cubic-bezier(0.4, 0, 0.2, 1)';
    case 'launched':
      return '400ms cubic-bezier(0.5, 0, 0.75, 0)';
  }
}

/** The bar at the bottom centre in which a thought is typed; it owns no state. */
export function InputArea({
  inputText,
  contributionState,
  placeholder,
  floatAmplitude,
  collapseDuration,
  onInputChange,
  onSubmit,
  onBarElement,
}: InputAreaProps) {
  const isIdle = contributionState === 'idle';
  // The field is disabled while a thought flies, which drops the focus on the page; when the bar
  // is back, the keyboard finds it in the field again (unless the focus went somewhere on purpose).
  const field = useRef<HTMLInputElement>(null);
  const wasIdle = useRef(isIdle);
  useEffect(() => {
    const back = isIdle && !wasIdle.current;
    wasIdle.current = isIdle;
    if (back && (document.activeElement === null || document.activeElement === document.body)) field.current?.focus();
  }, [isIdle]);
  return (
    <div className="input-area">
      <div className="input-area__float" style={{ animationDuration: `${floatPeriodSeconds(floatAmplitude)}s` }}>
        <div
          ref={onBarElement}
          className={`input-bar input-bar--${contributionState}`}
          data-state={contributionState}
          style={{ transition: `all ${barTransition(contributionState, collapseDuration)}` }}
        >
          <input
            ref={field}
            className="input-bar__field"
            type="text"
            value={inputText}
            placeholder={placeholder}
            aria-label={placeholder}
            disabled={!isIdle}
            onChange={(e) => onInputChange(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSubmit();
            }}
          />
          <button type="button" className="input-bar__send" aria-label="Send" disabled={inputText === ''} onClick={withTap(onSubmit)}>
            <SendIcon size={16} />
          </button>
        </div>
      </div>
    </div>
  );
}
