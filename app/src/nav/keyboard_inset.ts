import { useSyncExternalStore } from 'react';

/**
 * The height of the on-screen keyboard over the page: the part of the
 * layout viewport that the visual viewport no longer shows at the bottom.
 * 0 where there is no visual viewport or no keyboard.
 */
export function keyboardInset(): number {
  if (typeof window === 'undefined') return 0;
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

function subscribe(onChange: () => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return () => {};
  vv.addEventListener('resize', onChange);
  vv.addEventListener('scroll', onChange);
  return () => {
    vv.removeEventListener('resize', onChange);
    vv.removeEventListener('scroll', onChange);
  };
}

/**
 * The keyboard inset, followed live.
 *
 * @example <div style={{ paddingBottom: useKeyboardInset() }}>…</div>
 */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, keyboardInset, () => 0);
}
