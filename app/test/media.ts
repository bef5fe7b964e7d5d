/**
 * A controllable `prefers-reduced-motion` for jsdom, which has no
 * matchMedia: tests flip it and listeners hear the change.
 */
let reduced = false;
const listeners = new Set<(e: MediaQueryListEvent) => void>();

function install(): void {
  window.matchMedia = (query: string): MediaQueryList => {
    const list = {
      media: query,
      get matches() {
        return query.includes('prefers-reduced-motion: reduce') && reduced;
      },
      onchange: null,
      addEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.add(l),
      removeEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.delete(l),
      addListener: (l: (e: MediaQueryListEvent) => void) => listeners.add(l),
      removeListener: (l: (e: MediaQueryListEvent) => void) => listeners.delete(l),
      dispatchEvent: () => true,
    };
    return list as unknown as MediaQueryList;
  };
}

/** Turns reduced motion on or off and tells every listener. */
export function setReducedMotion(on: boolean): void {
  install();
  if (reduced === on) return;
  reduced = on;
  for (const l of [...listeners]) l({ matches: on } as MediaQueryListEvent);
}
