import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Open views that hold the keyboard, the latest last: only the top one answers Escape and Tab. */
const open: HTMLElement[] = [];

export type DialogFocusOptions = {
  /** Escape while the view holds the keyboard. */
  onEscape: () => void;
  /** Keep Tab inside the view (modal dialogs); a side panel lets it leave. */
  trap?: boolean;
};

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]') && el.getClientRects().length > 0);
}

/**
 * Keyboard for a dialog-like view: it takes the focus when it opens, answers Escape, keeps Tab
 * inside (when trapping) and gives the focus back to where it came from when it goes. A dialog
 * opened above it (also one that does not use this hook) is left to handle its own keys: a key
 * whose target sits in another dialog inside this one is not ours.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, { onEscape, trap = true }: DialogFocusOptions): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    open.push(root);
    if (!root.contains(document.activeElement)) root.focus({ preventScroll: true });

    const ours = (target: EventTarget | null): boolean => {
      if (open[open.length - 1] !== root) return false;
      if (!(target instanceof Element) || target === document.body) return true;
      const dialog = target.closest('[role="dialog"], [role="alertdialog"]');
      if (dialog && dialog !== root) return false;
      // a key from outside reaches a modal view only: its focus slipped away and is brought back
      return root.contains(target) || trap;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !ours(event.target)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
      } else if (event.key === 'Tab' && trap) {
        const list = focusables(root);
        const first = list[0];
        const last = list[list.length - 1];
        if (!first || !last) {
          event.preventDefault();
          root.focus();
        } else if (event.shiftKey && (document.activeElement === first || document.activeElement === root)) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && (document.activeElement === last || !root.contains(document.activeElement))) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      const at = open.lastIndexOf(root);
      if (at >= 0) open.splice(at, 1);
      // only when the focus was still ours: a view opened meanwhile keeps what it took
      if (before?.isConnected && (root.contains(document.activeElement) || document.activeElement === document.body || !document.activeElement)) {
        before.focus({ preventScroll: true });
      }
    };
  }, [ref, trap]);
}
