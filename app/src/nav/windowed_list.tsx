/* eslint-disable react-hooks/refs --
 * Measured heights live in a ref on purpose: they change on every resize, and
 * keeping them in state would render the whole list again for each one. The
 * window is worked out from them while rendering; a change of size that moves
 * it sets state, so nothing shown goes stale. */
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

/** The slice of a list to mount, and the room the rest takes above and below it. */
export interface ListWindow {
  start: number;
  end: number;
  before: number;
  after: number;
}

/**
 * The items that reach into `[top, bottom)` (in the list's own coordinates,
 * 0 at its first item), given each item's height; `heightOf` answers an
 * estimate for items never measured.
 */
export function windowOf(
  count: number,
  heightOf: (index: number) => number,
  top: number,
  bottom: number,
): ListWindow {
  let y = 0;
  let start = count;
  let before = 0;
  for (let i = 0; i < count; i++) {
    const h = heightOf(i);
    if (y + h > top) {
      start = i;
      before = y;
      break;
    }
    y += h;
  }
  if (start === count) before = y;
  let end = start;
  while (end < count && y < bottom) {
    y += heightOf(end);
    end += 1;
  }
  let after = 0;
  for (let i = end; i < count; i++) after += heightOf(i);
  return { start, end, before, after };
}

/** Room above and below the screen that stays mounted, in screens. */
const overscanScreens = 1;
/** How far ahead of the end the next page is asked for, as a margin of the scrolling area. */
const nearEndMargin = '0px 0px 150% 0px';

/**
 * A long list in a scrolling area that mounts only the items near the
 * screen: those out of reach are measured once and stand as empty room, so
 * the document stays the same size however far the reader goes. The reader's
 * place is kept by hand (the area's own scroll anchoring is off): whatever
 * changes above, the topmost card on screen stays where it was, except at the
 * very top, where what comes in is meant to be seen.
 *
 * `onNearEnd` runs when the end comes within one and a half screens, and again
 * after every change of the items while it still is (where the platform has
 * no IntersectionObserver, never).
 *
 * @example <WindowedList items={teams} keyOf={(t) => t.id} scrollRef={scroller} renderItem={(t) => <Card team={t} />} />
 */
export function WindowedList<T>({
  items,
  keyOf,
  renderItem,
  scrollRef,
  estimate,
  className,
  itemClassName,
  onNearEnd,
  listKey,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  scrollRef: RefObject<HTMLElement | null>;
  /** The height assumed for an item before any has been measured. */
  estimate: number;
  className?: string;
  itemClassName?: string;
  onNearEnd?: () => void;
  /**
   * What the items are a list of: when it changes, the place is not held
   * (a list of another kind starts where it is, though cards in both keep
   * their elements, so a tap on one is not lost).
   */
  listKey?: string;
}) {
  const heights = useRef(new Map<string, number>());
  const elements = useRef(new Map<string, HTMLElement>());
  const spacer = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  // The stretch of the list on screen and around it, in list coordinates (0
  // at the first item); before the first measure, one window height: the
  // first frame draws a screenful, and the stretch around it follows in slices.
  const [view, setView] = useState(() => ({ top: 0, bottom: window.innerHeight }));
  // The topmost card on screen, by where it stands in the scrolled content:
  // the reader's own scrolling never moves that, only changes above it do.
  const anchor = useRef<{ key: string; at: number } | undefined>(undefined);
  // Whether the reader is off the very top, as the last scroll left it.
  const scrolled = useRef(false);

  const latest = useRef({ items, keyOf, estimate });
  const shown = useRef<ListWindow | undefined>(undefined);
  const win = windowOf(
    items.length,
    sizes(items, keyOf, heights.current, estimate),
    view.top,
    view.bottom,
  );
  useLayoutEffect(() => {
    latest.current = { items, keyOf, estimate };
    shown.current = win;
  });

  const takeAnchor = useCallback(() => {
    const area = scrollRef.current;
    anchor.current = undefined;
    if (!area || area.scrollTop <= 0) return;
    const areaTop = area.getBoundingClientRect().top;
    let best: { key: string; top: number } | undefined;
    for (const [key, el] of elements.current) {
      const rect = el.getBoundingClientRect();
      if (rect.bottom > areaTop && (!best || rect.top < best.top)) best = { key, top: rect.top };
    }
    if (best) anchor.current = { key: best.key, at: best.top - areaTop + area.scrollTop };
  }, [scrollRef]);

  // At the very top nothing is held: what comes in there is meant to be seen.
  const holdAnchor = useCallback(() => {
    const area = scrollRef.current;
    const held = anchor.current;
    const el = held && elements.current.get(held.key);
    if (!area || !held || !el || area.scrollTop <= 0) return;
    const at = el.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    if (Math.abs(at - held.at) >= 1) area.scrollTop += at - held.at;
  }, [scrollRef]);

  /** Works out the stretch on screen again; renders only when the window it gives changes. */
  const measureView = useCallback(() => {
    const area = scrollRef.current;
    const top = spacer.current;
    const was = shown.current;
    if (!area || !top || !was) return;
    const listTop = top.getBoundingClientRect().top - area.getBoundingClientRect().top;
    const screen = area.clientHeight || window.innerHeight;
    const next = {
      top: -listTop - screen * overscanScreens,
      bottom: -listTop + screen * (1 + overscanScreens),
    };
    const { items: now, keyOf: key, estimate: guess } = latest.current;
    const w = windowOf(now.length, sizes(now, key, heights.current, guess), next.top, next.bottom);
    const same =
      w.start === was.start &&
      w.end === was.end &&
      Math.abs(w.before - was.before) < 1 &&
      Math.abs(w.after - was.after) < 1;
    // Rendered in slices between frames: a fling mounts its cards without one long task.
    if (!same) startTransition(() => setView(next));
  }, [scrollRef]);

  // Mounted items are measured as they change size; a change moves the window and is held.
  const [resizes] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const el = entry.target as HTMLElement;
            const key = el.dataset['key'];
            if (key === undefined || elements.current.get(key) !== el) continue;
            if (heights.current.get(key) !== el.offsetHeight) {
              heights.current.set(key, el.offsetHeight);
              changed = true;
            }
          }
          if (!changed) return;
          holdAnchor();
          takeAnchor();
          measureView();
        }),
  );
  useEffect(() => () => resizes?.disconnect(), [resizes]);

  // One ref per key for the item's life, so it is observed once.
  const refs = useRef(new Map<string, (el: HTMLElement | null) => () => void>());
  const itemRef = (key: string) => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (el) => {
        if (el) {
          elements.current.set(key, el);
          resizes?.observe(el);
        }
        return () => {
          if (el) resizes?.unobserve(el);
          if (elements.current.get(key) === el) elements.current.delete(key);
          refs.current.delete(key);
        };
      };
      refs.current.set(key, ref);
    }
    return ref;
  };

  // After every render: heights of what is mounted, the reader's place held,
  // and the window worked out again.
  // After every render the reader's place is held, when they have scrolled.
  // Where the platform observes sizes, that is all: measuring here would lay
  // the page out within the render's task, while the observer reads the sizes
  // once the browser has laid it out anyway.
  const heldFor = useRef(listKey);
  useLayoutEffect(() => {
    if (!resizes) {
      for (const [key, el] of elements.current) heights.current.set(key, el.offsetHeight);
    }
    if (heldFor.current !== listKey) anchor.current = undefined;
    heldFor.current = listKey;
    if (scrolled.current) {
      holdAnchor();
      takeAnchor();
    }
    if (!resizes || scrolled.current) measureView();
  });

  useEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    const onScroll = () => {
      scrolled.current = area.scrollTop > 0;
      takeAnchor();
      measureView();
    };
    area.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    // The area is a parent, so its ref was not there at the first layout
    // effect; the size observer's first report comes after it is.
    if (!resizes) measureView();
    return () => {
      area.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, [scrollRef, takeAnchor, measureView, resizes]);

  // Observed again after every change of the items, so an end still in reach asks once more.
  const nearEnd = useRef(onNearEnd);
  useLayoutEffect(() => {
    nearEnd.current = onNearEnd;
  });
  useEffect(() => {
    const area = scrollRef.current;
    const target = sentinel.current;
    if (!area || !target || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) nearEnd.current?.();
      },
      { root: area, rootMargin: nearEndMargin },
    );
    watch.observe(target);
    return () => watch.disconnect();
  }, [scrollRef, items]);

  return (
    <>
      <div ref={spacer} style={{ height: win.before }} aria-hidden="true" />
      <ol className={className}>
        {items.slice(win.start, win.end).map((item, i) => {
          const key = keyOf(item);
          return (
            <li key={key} ref={itemRef(key)} data-key={key} className={itemClassName}>
              {renderItem(item, win.start + i)}
            </li>
          );
        })}
      </ol>
      <div style={{ height: win.after }} aria-hidden="true" />
      <div ref={sentinel} aria-hidden="true" />
    </>
  );
}

/** Each item's height: measured, else the average of those measured, else the estimate. */
function sizes<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  heights: ReadonlyMap<string, number>,
  estimate: number,
): (index: number) => number {
  const fallback = averageOf(heights) ?? estimate;
  return (i) => heights.get(keyOf(items[i]!)) ?? fallback;
}

function averageOf(heights: ReadonlyMap<string, number>): number | undefined {
  if (heights.size === 0) return undefined;
  let sum = 0;
  for (const h of heights.values()) sum += h;
  return sum / heights.size;
}
