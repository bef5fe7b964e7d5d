import { useEffect, useMemo, useRef } from 'react';

/** Whether the screen that started an asynchronous step is still shown. */
export interface ScreenContext {
  readonly mounted: boolean;
}

/**
 * A handle to ask after every await whether the screen is still there,
 * before touching its state, showing a notice or navigating.
 *
 * @example
 * const screen = useScreenContext();
 * const res = await endpoints.listTeams(api, {});
 * if (!screen.mounted) return;
 */
export function useScreenContext(): ScreenContext {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
    }),
    [],
  );
}
