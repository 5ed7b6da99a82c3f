import { useEffect, useMemo, useRef, useState } from 'react';
import { useReducedMotion } from './useReducedMotion.ts';

/** Share of the element that must be on screen before typing starts. */
export const TYPEWRITER_VIEW_THRESHOLD = 0.3;

export interface TypewriterTextProps {
  text: string;
  /** ms per character */
  duration?: number;
  /** ms before the first character; 0 means the first character waits one `duration` */
  delay?: number;
  showCursor?: boolean;
  blinkCursor?: boolean;
  /** wait until the element is first seen on screen */
  startOnView?: boolean;
  className?: string;
}

/** Text that types itself, one code point at a time (an emoji is one step). */
export function TypewriterText({
  text,
  duration = 100,
  delay = 0,
  showCursor = true,
  blinkCursor = true,
  startOnView = true,
  className,
}: TypewriterTextProps) {
  const hostRef = useRef<HTMLSpanElement>(null);
  const [seen, setSeen] = useState(false);
  // Without the observer (very old browsers, server rendering) waiting would mean never typing.
  const started = !startOnView || seen || typeof IntersectionObserver === 'undefined';

  useEffect(() => {
    const host = hostRef.current;
    if (started || !host) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting && e.intersectionRatio >= TYPEWRITER_VIEW_THRESHOLD)) {
          // Only the first sight counts; scrolling away and back must not restart the text.
          observer.disconnect();
          setSeen(true);
        }
      },
      { threshold: TYPEWRITER_VIEW_THRESHOLD },
    );
    observer.observe(host);
    return () => observer.disconnect();
  }, [started]);

  return (
    <span ref={hostRef} className={className}>
      {/* A new text (or new timing) is a new run: remounting resets the shown part to empty
          in the same render, so the old text never flashes in the new one's place. */}
      <TypingRun
        key={`${duration}:${delay}:${text}`}
        text={text}
        duration={duration}
        delay={delay}
        started={started}
        showCursor={showCursor}
        blinkCursor={blinkCursor}
      />
    </span>
  );
}

interface TypingRunProps {
  text: string;
  duration: number;
  delay: number;
  started: boolean;
  showCursor: boolean;
  blinkCursor: boolean;
}

function TypingRun({ text, duration, delay, started, showCursor, blinkCursor }: TypingRunProps) {
  const chars = useMemo(() => Array.from(text), [text]);
  const total = chars.length;
  const [typed, setShown] = useState(0);
  // with less motion asked for, the whole text stands there at once, without a cursor
  const isAtOnce = useReducedMotion();
  const shown = isAtOnce ? total : typed;

  useEffect(() => {
    if (!started || total === 0 || isAtOnce) return;
    // One interval rather than a timeout per character: a chain of timeouts re-armed after
    // each render drifts by the render time on every step.
    let count = 0;
    let interval: ReturnType<typeof setInterval> | undefined;
    const step = () => {
      count += 1;
      setShown(count);
      if (count >= total && interval !== undefined) clearInterval(interval);
    };
    const first = setTimeout(
      () => {
        step();
        if (count < total) interval = setInterval(step, duration);
      },
      delay > 0 ? delay : duration,
    );
    return () => {
      clearTimeout(first);
      if (interval !== undefined) clearInterval(interval);
    };
  }, [started, total, duration, delay, isAtOnce]);

  const missing = shown < total;
  return (
    <>
      {chars.slice(0, shown).join('')}
      {showCursor && missing && (
        <span aria-hidden="true" className={blinkCursor ? 'typewriter__cursor is-blinking' : 'typewriter__cursor'}>
          |
        </span>
      )}
    </>
  );
}
