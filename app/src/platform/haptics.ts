/**
 * The light selection click played when a pressable goes down. Browsers
 * without a vibration motor (or that refuse it) stay silent.
 */
export function selectionClick(): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(8);
  } catch {
    // some browsers throw outside a user gesture; a missing click is harmless
  }
}
