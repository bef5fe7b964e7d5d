/**
 * Registers the service worker that keeps the app's shell for offline
 * starts (built into production only; the dev server has none). It waits
 * for the page's load, so fetching the shell does not compete with the first
 * screen. A failure is logged in one line, like the other device services.
 *
 * @example registerServiceWorker();
 */
export function registerServiceWorker(
  log: (line: string) => void = (line) => console.debug(line),
  win: Window = window,
): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) =>
        log(
          `service worker failed to register: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
        ),
      );
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
