import { act } from '@testing-library/react';

/**
 * An IntersectionObserver for jsdom, which has none. Each observer a screen
 * makes is kept; a mark it watches counts as out of reach until the test
 * calls `reachEnd`, as a reader scrolling down to it would.
 */
export function installIntersection() {
  const live = new Set<{ callback: IntersectionObserverCallback; targets: Set<Element> }>();
  class IntersectionDouble {
    readonly root = null;
    readonly rootMargin = '';
    readonly thresholds = [0];
    private readonly entry: { callback: IntersectionObserverCallback; targets: Set<Element> };
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, targets: new Set() };
      live.add(this.entry);
    }
    observe(target: Element) {
      this.entry.targets.add(target);
    }
    unobserve(target: Element) {
      this.entry.targets.delete(target);
    }
    disconnect() {
      live.delete(this.entry);
    }
    takeRecords() {
      return [];
    }
  }
  const previous = globalThis.IntersectionObserver;
  globalThis.IntersectionObserver = IntersectionDouble as unknown as typeof IntersectionObserver;
  return {
    /** The reader scrolls near the end: every mark watched now comes into reach. */
    reachEnd() {
      act(() => {
        for (const { callback, targets } of [...live]) {
          const entries = [...targets].map(
            (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry,
          );
          if (entries.length > 0) callback(entries, {} as IntersectionObserver);
        }
      });
    },
    /** Marks watched now. */
    watched: () => [...live].reduce((n, o) => n + o.targets.size, 0),
    uninstall() {
      globalThis.IntersectionObserver = previous;
    },
  };
}
