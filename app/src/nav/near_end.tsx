import { useEffect, useRef } from 'react';
import styles from './near_end.module.css';

/** How far below the visible part of the list the next page is asked for. */
export const NEAR_END_PX = 600;

/** The nearest ancestor that scrolls, which the mark is seen through; null for the window. */
function scrollingParent(el: HTMLElement): HTMLElement | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    if (/(auto|scroll|overlay)/.test(getComputedStyle(at).overflowY)) return at;
  }
  return null;
}

/**
 * An empty mark at the end of a list that calls `onNear` when the reader
 * scrolls to within {@link NEAR_END_PX} of it. It looks again whenever
 * `rows` changes, so a page too short to fill the screen asks for the next
 * one at once. Without IntersectionObserver it calls on every change, which
 * reads the list page after page.
 *
 * @example {next !== null && <NearEnd rows={rows.length} onNear={loadMore} />}
 */
export function NearEnd({ rows, onNear }: { rows: number; onNear: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(onNear);
  useEffect(() => {
    latest.current = onNear;
  });
  useEffect(() => {
    const mark = ref.current;
    if (!mark) return;
    if (typeof IntersectionObserver === 'undefined') {
      latest.current();
      return;
    }
    // A new observer reports where the mark stands now, then on each crossing.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) latest.current();
      },
      { root: scrollingParent(mark), rootMargin: `0px 0px ${NEAR_END_PX}px 0px` },
    );
    observer.observe(mark);
    return () => observer.disconnect();
  }, [rows]);
  return <div ref={ref} className={styles.mark} data-near-end="" aria-hidden="true" />;
}
