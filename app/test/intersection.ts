import { act } from '@testing-library/react';

/**
 * IntersectionObserver for jsdom, which has none and lays nothing out: the
 * test says whether the observed targets are in reach. Like the real one, a
 * new observation reports the current state at once.
 */
export function installIntersection() {
  let inReach = false;
  const observers = new Set<Double>();

  class Double {
    readonly targets = new Set<Element>();
    constructor(private readonly callback: IntersectionObserverCallback) {}
    observe(target: Element) {
      this.targets.add(target);
      observers.add(this);
      queueMicrotask(() => this.targets.has(target) && this.report([target]));
    }
    unobserve(target: Element) {
      this.targets.delete(target);
    }
    disconnect() {
      this.targets.clear();
      observers.delete(this);
    }
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
    report(targets: Iterable<Element>, isIntersecting = inReach) {
      const entries = [...targets].map(
        (target) => ({ target, isIntersecting }) as IntersectionObserverEntry,
      );
      if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver);
    }
  }

  const previous = globalThis.IntersectionObserver;
  globalThis.IntersectionObserver = Double as unknown as typeof IntersectionObserver;
  return {
    /** Brings the observed targets into reach (true) or out of it, as scrolling would. */
    async reach(value = true) {
      inReach = value;
      await act(async () => {
        for (const o of observers) o.report(o.targets);
      });
    },
    /** Brings them into reach for a moment only, as a fling past them would. */
    async glimpse() {
      await act(async () => {
        for (const o of observers) o.report(o.targets, true);
      });
    },
    /** The reader scrolls near the end: every target watched now reports being in reach. */
    reachEnd() {
      act(() => {
        for (const o of observers) o.report(o.targets, true);
      });
    },
    /** Targets watched now. */
    watched: () => [...observers].reduce((n, o) => n + o.targets.size, 0),
    uninstall() {
      globalThis.IntersectionObserver = previous;
    },
  };
}
