/**
 * The thin bar along the top of the page ("#6366f1", 4 px, no spinner; its look is in
 * ui/topProgress.css). It runs while the main screen's post lookup is pending, and from the moment
 * a link to another page of the site is followed.
 */
import NProgress from 'nprogress';
import { useEffect } from 'react';

// The library's own markup gives the bar role="bar", which is no role at all; the bar only
// decorates (the views show their own waiting), so it is hidden from screen readers.
NProgress.configure({
  showSpinner: false,
  barSelector: '.bar',
  template: '<div class="bar" aria-hidden="true"><div class="peg"></div></div>',
});

/** True for a link that leaves this page for another page of the same site. */
export function isLinkToAnotherPage(href: string, current: string): boolean {
  let target: URL;
  let here: URL;
  try {
    here = new URL(current);
    target = new URL(href, here);
  } catch {
    return false;
  }
  // Another query or fragment of the same page does not count as another page.
  return target.origin === here.origin && target.pathname !== here.pathname;
}

/** Starts the bar when a click follows a link to another page of the site; returns the uninstall. */
export function installLinkProgress(doc: Document = document): () => void {
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!(anchor instanceof HTMLAnchorElement)) return;
    if (anchor.hasAttribute('download') || (anchor.target && anchor.target !== '_self')) return;
    if (isLinkToAnotherPage(anchor.href, doc.location.href)) NProgress.start();
  };
  // Bubbling phase, so that a handler that keeps the page (preventDefault) is heard first.
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}

/** Runs the bar while `pending` holds and completes it when it stops. */
export function useTopProgress(pending: boolean): void {
  useEffect(() => {
    if (!pending) return;
    NProgress.start();
    return () => {
      NProgress.done();
    };
  }, [pending]);
}
