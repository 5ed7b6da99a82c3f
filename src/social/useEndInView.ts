import { useEffect, useState, type RefObject } from 'react';

/** Share of the end marker that counts as reaching the end of the list. */
export const END_VISIBLE_SHARE = 0.1;

/**
 * Whether at least a tenth of the marker is visible inside `root`. Kept as state rather than acted
 * on in the observer's callback: a marker that stays visible while a page loads reports nothing
 * new, yet the next page is due as soon as the load is done.
 */
export function useEndInView(marker: RefObject<Element | null>, root: RefObject<Element | null>): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const target = marker.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) setVisible(last.isIntersecting && last.intersectionRatio >= END_VISIBLE_SHARE);
      },
      { root: root.current, threshold: END_VISIBLE_SHARE },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [marker, root]);
  return visible;
}
