/*
 * Exercises the hook through rendered dialogs and the document's actual focus. A click on the
 * opener mounts the dialogs Page was given, key sends keydown to whatever holds the focus, and
 * closing only records a name in closed. Nothing unmounts on Escape, so a test that wants a dialog
 * gone or inactive has to rerender Page with changed props.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useDialogFocus } from './useDialogFocus.ts';

let closed: string[] = [];

type DialogProps = { name: string; short?: boolean; active?: boolean; modal?: boolean };

function Dialog({ name, short = false, active = true, modal }: DialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  const onClose = () => void closed.push(name);
  // The short form passes the bare callback, so active and modal have no effect there and the
  // hook's defaults apply.
  useDialogFocus(ref, short ? onClose : { active, onEscape: onClose, ...(modal === undefined ? {} : { modal }) });
  return (
    <div ref={ref} role="dialog" aria-label={name}>
      <button type="button">{`${name} first`}</button>
      <button type="button">{`${name} last`}</button>
    </div>
  );
}

/** A page with an opener, and dialogs opened in order above it. */
function Page({ dialogs }: { dialogs: DialogProps[] }) {
  // The count stays as the click set it, so a rerender with a shorter list unmounts the missing
  // dialogs, while changed props reach a mounted one through its key.
  const [shown, setShown] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setShown(dialogs.length)}>
        open
      </button>
      <button type="button">elsewhere</button>
      {dialogs.slice(0, shown).map((d) => (
        <Dialog key={d.name} {...d} />
      ))}
    </>
  );
}

/**
 * When nothing is focused this is the text of the whole body, not undefined.
 */
const focused = () => document.activeElement?.textContent;
/**
 * Only dispatches the event: jsdom does not move the focus on Tab, so any move comes from the
 * hook. The result is false once a handler has called preventDefault.
 */
const key = (k: string, shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: k, shiftKey });

// Unmounting runs the hook's cleanups, which take each dialog off its module-level stack. One left
// there would stay topmost and mute the dialogs of the next test.
afterEach(() => {
  cleanup();
  closed = [];
});

describe('useDialogFocus', () => {
  it.each([false, true])('takes the focus, keeps Tab inside, closes on Escape (short form %s)', (short) => {
    const { rerender } = render(<Page dialogs={[{ name: 'a', short }]} />);
    screen.getByRole('button', { name: 'open' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(focused()).toBe('a first');
    key('Tab', true);
    expect(focused()).toBe('a last');
    key('Tab');
    expect(focused()).toBe('a first');
    // focus pulled out of the dialog comes back into it
    screen.getByRole('button', { name: 'elsewhere' }).focus();
    expect(focused()).toBe('a first');
    key('Escape');
    expect(closed).toEqual(['a']);
    rerender(<Page dialogs={[]} />);
  });

  it('stacks: only the topmost hears Escape, and each one gone gives the focus back to where it was', () => {
    const { rerender } = render(<Page dialogs={[{ name: 'below' }, { name: 'above', short: true }]} />);
    screen.getByRole('button', { name: 'open' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // Both dialogs mount in one commit and their effects run in order: the lower takes the focus
    // from the opener, then the upper takes it from "below first" and remembers that button for
    // its return.
    expect(focused()).toBe('above first');
    key('Escape');
    expect(closed).toEqual(['above']);
    rerender(<Page dialogs={[{ name: 'below' }]} />);
    expect(focused()).toBe('below first');
    key('Escape');
    expect(closed).toEqual(['above', 'below']);
  });

  it('lets go while not active: the focus goes back at once and Escape is not heard', () => {
    const { rerender } = render(<Page dialogs={[{ name: 'a' }]} />);
    // fireEvent.click does not move the focus, so the opener is focused by hand; otherwise the
    // hook would have no opener to return to.
    screen.getByRole('button', { name: 'open' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(focused()).toBe('a first');
    rerender(<Page dialogs={[{ name: 'a', active: false }]} />);
    expect(focused()).toBe('open');
    key('Escape');
    expect(closed).toEqual([]);
  });

  it('beside the screen (not modal): Tab and the focus may leave, Escape is heard only inside, and a focus moved on stays', () => {
    const { rerender } = render(<Page dialogs={[{ name: 'side', modal: false }]} />);
    screen.getByRole('button', { name: 'open' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(focused()).toBe('side first');
    screen.getByRole('button', { name: 'elsewhere' }).focus();
    expect(focused()).toBe('elsewhere');
    key('Escape');
    expect(closed).toEqual([]);
    screen.getByRole('button', { name: 'side last' }).focus();
    // not kept in: the browser's own Tab is left to move on past the last button
    expect(key('Tab')).toBe(true);
    expect(focused()).toBe('side last');
    key('Escape');
    expect(closed).toEqual(['side']);
    // With the focus outside the panel before it unmounts, the cleanup must not send it back to
    // the opener.
    screen.getByRole('button', { name: 'elsewhere' }).focus();
    rerender(<Page dialogs={[]} />);
    expect(focused()).toBe('elsewhere');
  });

  it('beside the screen, under a dialog opened above it: the dialog hears Escape first', () => {
    render(<Page dialogs={[{ name: 'side', modal: false }, { name: 'above' }]} />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(focused()).toBe('above first');
    // The panel shares the stack with modal dialogs, so its listener, though registered first,
    // finds another root on top and returns.
    key('Escape');
    expect(closed).toEqual(['above']);
  });
});
