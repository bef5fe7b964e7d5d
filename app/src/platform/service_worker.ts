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

const hourMs = 3_600_000;

/** The path of the page's own entry script, which only its build has. */
function ownEntry(doc: Document): string | undefined {
  const script = doc.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script ? new URL(script.src, doc.baseURI).pathname : undefined;
}

/** The files of the build a service worker keeps; none when it does not say. */
function shellFilesOf(worker: ServiceWorker): Promise<string[]> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    // A worker of an older build does not answer.
    const timer = setTimeout(() => resolve([]), 10_000);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      resolve(
        Array.isArray(event.data)
          ? event.data.filter((f): f is string => typeof f === 'string')
          : [],
      );
    };
    worker.postMessage('shell-files', [channel.port2]);
  });
}

/**
 * Calls `onReady` once, when a new build of the app has taken over this
 * page's service worker while the page still runs an older one (the new
 * worker's files do not hold this page's script); a reload opens the new
 * build. A page that loaded the new build before its worker took over is not
 * told. An app kept open comes back into view asking for a new worker, at
 * most once an hour. Answers a function that stops watching.
 *
 * @example useEffect(() => watchNewBuild(() => void offerNewBuild(screen)), [screen]);
 */
export function watchNewBuild(onReady: () => void, win: Window = window): () => void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const entry = ownEntry(win.document);
  if (!container || entry === undefined) return () => undefined;
  let told = false;
  const onChange = () => {
    const worker = container.controller;
    if (!worker || told) return;
    void shellFilesOf(worker).then((files) => {
      if (told || files.length === 0 || files.includes(entry)) return;
      told = true;
      onReady();
    });
  };
  let askedAt = Date.now();
  const onVisible = () => {
    if (win.document.visibilityState !== 'visible' || Date.now() - askedAt < hourMs) return;
    askedAt = Date.now();
    void container
      .getRegistration()
      .then((registration) => registration?.update())
      .catch(() => undefined);
  };
  container.addEventListener('controllerchange', onChange);
  win.document.addEventListener('visibilitychange', onVisible);
  return () => {
    container.removeEventListener('controllerchange', onChange);
    win.document.removeEventListener('visibilitychange', onVisible);
  };
}

/** Loads the page again, into the build its service worker now holds. */
export function reloadPage(win: Window = window): void {
  win.location.reload();
}
