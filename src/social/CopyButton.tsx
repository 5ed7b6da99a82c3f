import { useEffect, useRef, useState } from 'react';
import { hapticTap } from '../ui/haptics.ts';
import { CheckIcon, CopyIcon } from './infoIcons.tsx';

/** How long the check mark stands in for the copy icon after a press. */
export const COPIED_MARK_MS = 2000;

type Props = {
  text: string;
  /** the tooltip and the button's name */
  label?: string;
  className?: string;
};

/**
 * Writes its text to the clipboard. The check mark shows whether or not the clipboard took the
 * text (a refusal is not reported), and each press's mark ends 2000 ms after that press: a
 * second press does not stretch the first one's.
 */
export function CopyButton({ text, label = 'Copy', className }: Props) {
  const [copied, setCopied] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
    };
  }, []);

  const press = () => {
    hapticTap();
    try {
      void navigator.clipboard?.writeText(text).catch(() => undefined);
    } catch {
      // no clipboard here (an insecure page, an old browser): the mark shows all the same
    }
    setCopied(true);
    const t = setTimeout(() => {
      timers.current.delete(t);
      setCopied(false);
    }, COPIED_MARK_MS);
    timers.current.add(t);
  };

  return (
    <button type="button" className={className} title={label} aria-label={label} onClick={press} data-copied={copied || undefined}>
      {copied ? <CheckIcon size={16} /> : <CopyIcon size={16} />}
    </button>
  );
}
