/*
 * Checks the typing text against a fake clock, stepping to the millisecond before and the
 * millisecond of each expected change. Every test starts with fake timers and a fake intersection
 * observer, and global stubs are removed afterwards. Tests about timing and the cursor mostly pass
 * startOnView={false} so that typing begins on mount; the view tests leave it on and trigger the
 * observer by hand. The last group replaces matchMedia to switch the motion setting.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypewriterText, type TypewriterTextProps } from './TypewriterText.tsx';
import { FakeIntersectionObserver } from './testing/fakeIntersectionObserver.ts';

/**
 * Typing ticks set React state, so the clock moves inside act to have the new text rendered before
 * the next assertion.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * The shown text is read afresh on each call and includes the cursor's "|" when there is one,
 * which is why many tests turn the cursor off.
 */
function renderTyping(props: TypewriterTextProps) {
  const view = render(<TypewriterText {...props} />);
  return { ...view, shown: () => view.container.textContent };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeIntersectionObserver.install();
});

// Unmounting comes first, while the fake clock is still installed, so the component clears its
// timers on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('TypewriterText timing', () => {
  // The first character waits for the delay when it is above 0, otherwise for one duration; later
  // characters are one duration apart. With delay 600 and duration 80 they land at 600, 680 and
  // 760 ms.
  it.each([
    { name: 'no delay: the first character waits one duration', delay: 0, duration: 100, first: 100 },
    { name: 'a delay replaces the first duration', delay: 600, duration: 80, first: 600 },
    { name: 'a delay shorter than the duration still wins', delay: 20, duration: 100, first: 20 },
  ])('$name', ({ delay, duration, first }) => {
    const { shown } = renderTyping({ text: 'abc', delay, duration, startOnView: false, showCursor: false });
    expect(shown()).toBe('');
    advance(first - 1);
    expect(shown()).toBe('');
    advance(1);
    expect(shown()).toBe('a');
    advance(duration - 1);
    expect(shown()).toBe('a');
    advance(1);
    expect(shown()).toBe('ab');
    advance(duration);
    expect(shown()).toBe('abc');
    advance(duration * 10);
    expect(shown()).toBe('abc');
  });

  // Each emoji here takes two UTF-16 units, so stepping by string index would show a broken half.
  // The component splits with Array.from, which makes this text four steps; the fifth tick changes
  // nothing.
  it('types a character outside the basic plane as one step, never half of it', () => {
    const text = 'a😀🌙b';
    const { shown } = renderTyping({ text, duration: 50, startOnView: false, showCursor: false });
    const seen: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      advance(50);
      seen.push(shown() ?? '');
    }
    expect(seen).toEqual(['a', 'a😀', 'a😀🌙', text, text]);
  });

  it('starts again from empty, delay included, when the text changes mid-way', () => {
    const { shown, rerender } = renderTyping({ text: 'first', delay: 300, duration: 100, startOnView: false, showCursor: false });
    // The delay ends with the first character, so "f" appears at 300 ms and "i" at 400.
    advance(300 + 100);
    expect(shown()).toBe('fi');
    // The text is part of the inner component's key, so this remounts it with a count of zero and
    // a fresh delay.
    rerender(<TypewriterText text="next" delay={300} duration={100} startOnView={false} showCursor={false} />);
    expect(shown()).toBe('');
    advance(299);
    expect(shown()).toBe('');
    advance(1);
    expect(shown()).toBe('n');
    advance(300);
    expect(shown()).toBe('next');
  });

  it('shows nothing and schedules nothing for an empty text', () => {
    const { shown } = renderTyping({ text: '', startOnView: false });
    expect(shown()).toBe('');
    // With no characters to type, the effect returns before it sets a timeout.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer running once unmounted', () => {
    const { unmount } = renderTyping({ text: 'abcdef', duration: 10, startOnView: false });
    // At 25 ms the first timeout has fired and the interval is running, so unmounting has to clear
    // the interval as well.
    advance(25);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('TypewriterText cursor', () => {
  it('stands after the text while characters are missing and goes when the text is complete', () => {
    const { shown } = renderTyping({ text: 'hi', duration: 100, startOnView: false });
    expect(shown()).toBe('|');
    advance(100);
    expect(shown()).toBe('h|');
    advance(100);
    expect(shown()).toBe('hi');
  });

  it('is left out when not asked for', () => {
    const { shown } = renderTyping({ text: 'hi', duration: 100, startOnView: false, showCursor: false });
    expect(shown()).toBe('');
    advance(100);
    expect(shown()).toBe('h');
  });

  it('never shows for an empty text', () => {
    const { shown } = renderTyping({ text: '', startOnView: false });
    advance(1000);
    expect(shown()).toBe('');
  });
});

describe('TypewriterText start on view', () => {
  it('waits until 30 % of the element is on screen', () => {
    const { shown } = renderTyping({ text: 'ok', duration: 100, showCursor: false });
    advance(1000);
    expect(shown()).toBe('');
    // Just under the 0.3 threshold. The time that passes before the element counts as seen is not
    // credited: typing starts its first wait at the 0.3 reveal.
    act(() => FakeIntersectionObserver.reveal(0.29));
    advance(1000);
    expect(shown()).toBe('');
    act(() => FakeIntersectionObserver.reveal(0.3));
    advance(99);
    expect(shown()).toBe('');
    advance(1);
    expect(shown()).toBe('o');
  });

  it('is not restarted by scrolling away and back', () => {
    const { shown } = renderTyping({ text: 'abcd', duration: 100, showCursor: false });
    act(() => FakeIntersectionObserver.reveal(1));
    advance(200);
    // The first sight has set the seen flag, which is not reset, so the running interval goes on:
    // two characters by 200 ms, the third at 300.
    act(() => FakeIntersectionObserver.reveal(0));
    act(() => FakeIntersectionObserver.reveal(1));
    advance(100);
    expect(shown()).toBe('abc');
  });

  // The seen flag lives in the outer component, outside the part that is remounted for a new text,
  // so it survives the change.
  it('does not wait to be seen again when the text changes after it started', () => {
    const { shown, rerender } = renderTyping({ text: 'one', duration: 100, showCursor: false });
    act(() => FakeIntersectionObserver.reveal(1));
    advance(300);
    rerender(<TypewriterText text="two" duration={100} showCursor={false} />);
    advance(100);
    expect(shown()).toBe('t');
  });

  it('types at once without an observer in the browser', () => {
    // Replaces the fake set up before each test; the component's typeof check then counts typing
    // as started.
    vi.stubGlobal('IntersectionObserver', undefined);
    const { shown } = renderTyping({ text: 'ok', duration: 100, showCursor: false });
    advance(200);
    expect(shown()).toBe('ok');
  });
});

describe('TypewriterText with reduced motion', () => {
  /** The system's motion setting as the page's media query reports it, changeable while rendered. */
  function motionSetting(reduce: boolean) {
    const listeners = new Set<() => void>();
    const list = {
      matches: reduce,
      addEventListener: (_: string, l: () => void) => void listeners.add(l),
      removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
    };
    vi.stubGlobal('matchMedia', (query: string) => (query === '(prefers-reduced-motion: reduce)' ? list : { ...list, matches: false }));
    return (next: boolean) => {
      // The value changes before the listeners run, so a listener that reads matches gets the new
      // setting.
      list.matches = next;
      act(() => listeners.forEach((l) => l()));
    };
  }

  it('shows the whole text at once, without a cursor, even before it was seen', () => {
    motionSetting(true);
    const { shown } = renderTyping({ text: 'a🌟c', duration: 80, delay: 600 });
    // Nothing was revealed here and the cursor is on by default, yet all characters count as
    // shown, so none is missing and no cursor is drawn.
    expect(shown()).toBe('a🌟c');
  });

  it('completes a text that is typing when the setting changes to less motion', () => {
    const change = motionSetting(false);
    const { shown } = renderTyping({ text: 'abcd', duration: 100, startOnView: false, showCursor: false });
    advance(100);
    expect(shown()).toBe('a');
    change(true);
    expect(shown()).toBe('abcd');
  });
});
