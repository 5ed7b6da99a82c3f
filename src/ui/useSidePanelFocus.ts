import { useEffect, useRef, type RefObject } from 'react';
import type { DialogFocusOptions } from './useDialogFocus.ts';

/**
 * The keyboard of a panel beside the scene, not over it: it takes the focus when it opens and
 * gives it back when it lets go, and Escape closes it while the focus is inside. Unlike a modal
 * dialog it neither keeps Tab inside nor pulls the focus back: the screen beside it (the input
 * bar, the top bar) stays usable by pointer and keyboard. A dialog opened above it handles its
 * own keys first.
 */
export function useSidePanelFocus(ref: RefObject<HTMLElement | null>, { active, onEscape }: Pick<DialogFocusOptions, 'active' | 'onEscape'>): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const root = ref.current;
    if (!active || !root) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!root.contains(document.activeElement)) root.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      escape.current();
    };
    root.addEventListener('keydown', onKeyDown);
    return () => {
      root.removeEventListener('keydown', onKeyDown);
      // only when the focus is still here or lost: a view opened meanwhile keeps what it took
      const at = document.activeElement;
      if (before?.isConnected && (!at || at === document.body || root.contains(at))) before.focus();
    };
  }, [active, ref]);
}
