import { createContext, useContext } from 'react';

// The shell is built beneath the splash; what it does for the eye (entrances,
// prompts, pages opened over it) waits until it is uncovered.
const ShownContext = createContext(true);

/** Tells what is inside whether it can be seen yet. */
export const ShownScope = ShownContext.Provider;

/**
 * Whether the screen this is in is uncovered: false while the shell is
 * still being built beneath the splash, true from the cross-fade on.
 */
export function useShown(): boolean {
  return useContext(ShownContext);
}
