import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Open dialogs, the topmost last: only the topmost one holds the focus and hears Escape. */
const openDialogs: HTMLElement[] = [];

const focusables = (root: HTMLElement): HTMLElement[] => Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));

export type DialogFocusOptions = {
  /** false while the dialog plays its exit: it lets the focus go back at once (true when not given) */
  active?: boolean;
  onEscape: () => void;
  /** what takes the focus on opening; the first focusable element otherwise */
  initialFocus?: RefObject<HTMLElement | null>;
  /**
   * false for a panel beside the screen rather than over it: it takes the focus and gives it
   * back, and hears Escape while the focus is inside, but neither keeps Tab in nor pulls the
   * focus back, so the screen beside it stays usable (true when not given)
   */
  modal?: boolean;
};

/**
 * A modal dialog's hold on the keyboard focus: it takes the focus when it opens, keeps Tab and
 * Shift+Tab inside, closes on Escape, and gives the focus back to where it was when it lets go.
 * Dialogs stack: one opened above another holds the focus until it goes, then the one beneath
 * holds it again.
 *
 * `useDialogFocus(ref, onClose)` is short for a dialog that holds the focus as long as it is shown.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, options: DialogFocusOptions | (() => void)): void {
  const { active = true, onEscape, initialFocus, modal = true } = typeof options === 'function' ? { onEscape: options } : options;
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const root = ref.current;
    if (!active || !root) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openDialogs.push(root);
    const isTop = () => openDialogs[openDialogs.length - 1] === root;
    const focusFirst = () => {
      const target = initialFocus?.current ?? focusables(root)[0] ?? root;
      target.focus();
    };
    if (!root.contains(document.activeElement)) focusFirst();

    const onKeyDown = (event: KeyboardEvent) => {
      // A dialog above that closed on this very key may already have let this one be the top.
      if (event.defaultPrevented || !isTop()) return;
      if (!modal && !(event.target instanceof Node && root.contains(event.target))) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab' || !modal) return;
      const items = focusables(root);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) {
        event.preventDefault();
        root.focus();
        return;
      }
      const at = document.activeElement;
      // a button that turned disabled under the focus leaves it on the page body
      if (!(at instanceof Node) || !root.contains(at)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && at === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && at === last) {
        event.preventDefault();
        first.focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (isTop() && event.target instanceof Node && !root.contains(event.target)) focusFirst();
    };
    document.addEventListener('keydown', onKeyDown);
    if (modal) document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn);
      const at = openDialogs.lastIndexOf(root);
      if (at >= 0) openDialogs.splice(at, 1);
      // a panel beside the screen leaves alone a focus that has moved on to the screen
      const now = document.activeElement;
      const ours = modal || !now || now === document.body || root.contains(now);
      if (ours && before?.isConnected) before.focus();
    };
  }, [active, ref, initialFocus, modal]);
}
