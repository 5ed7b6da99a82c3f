import { useEffect, useState } from 'react';
import { useReducedMotion } from './useReducedMotion.ts';

type Props = {
  text: string;
  /** ms per character */
  duration?: number;
  /** ms before typing starts */
  delay?: number;
};

/**
 * The welcome dialog's self-typing text. The part not yet typed stays in the markup, invisible, so
 * the line keeps its final size while it types and the build-time markup carries the whole text.
 */
export function TypedText({ text, duration = 50, delay = 0 }: Props) {
  const [typed, setTyped] = useState({ text, count: 0 });
  // with less motion asked for, the whole text stands there at once
  const isAtOnce = useReducedMotion();
  // a new text starts again from empty, delay included
  const count = isAtOnce ? Infinity : typed.text === text ? typed.count : 0;

  useEffect(() => {
    if (isAtOnce) return;
    const characters = Array.from(text).length;
    let shown = 0;
    let tick: ReturnType<typeof setInterval> | undefined;
    const start = setTimeout(() => {
      tick = setInterval(() => {
        shown += 1;
        setTyped({ text, count: shown });
        if (shown >= characters) clearInterval(tick);
      }, duration);
    }, delay);
    return () => {
      clearTimeout(start);
      clearInterval(tick);
    };
  }, [text, duration, delay, isAtOnce]);

  const characters = Array.from(text);
  return (
    <span className="typed-text">
      {/* read out whole at once, never one character at a time */}
      <span className="visually-hidden">{text}</span>
      <span aria-hidden="true">{characters.slice(0, count).join('')}</span>
      <span aria-hidden="true" className="typed-text__rest">
        {characters.slice(count).join('')}
      </span>
    </span>
  );
}
