/** What the app answers when the embedded page wants to go somewhere. */
export type NavigationDecision = 'go' | 'cancel';

/** How an embedded page ended. */
export type WebViewEnd =
  /** `onNavigate` answered cancel, so the page was stopped there. */
  | 'cancelled'
  /** The user closed it, or the app called `close()`. */
  | 'closed'
  /** The platform refused to open it (a blocked pop-up, a bad address). */
  | 'blocked';

export interface WebViewHandle {
  /** Closes the page; `ended` then resolves with 'closed'. */
  close(): void;
  readonly ended: Promise<WebViewEnd>;
}

export type NavigationWatch = (url: string) => NavigationDecision | Promise<NavigationDecision>;

export interface WebViewPort {
  open(url: URL, onNavigate: NavigationWatch): WebViewHandle;
  /**
   * Opens an empty page now, while a tap is being handled, for the next
   * `open` to load into: browsers refuse windows opened later, after a request.
   */
  reserve?(): void;
  /** Closes a reserved page that no `open` took. */
  release?(): void;
}

const pollMs = 200;
const windowName = 'vesko-web-view';
const windowFeatures = 'popup,width=480,height=760';
let reserved: Window | null = null;

function openWindow(href: string): Window | null {
  return typeof window !== 'undefined' && typeof window.open === 'function'
    ? window.open(href, windowName, windowFeatures)
    : null;
}

/** The reserved window, now on `href`, when there is one still open. */
function takeReserved(href: string): Window | null {
  const spare = reserved;
  reserved = null;
  if (!spare || spare.closed) return null;
  try {
    spare.location.href = href;
    return spare;
  } catch {
    spare.close();
    return null;
  }
}

/**
 * A pop-up window. Its address can only be read once it is back on this
 * origin, so the watch sees every address the page reaches here (the sign-in
 * callback among them) and none of the provider's own pages.
 */
export const popupWebView: WebViewPort = {
  reserve() {
    if (reserved && !reserved.closed) return;
    reserved = openWindow('about:blank');
  },
  release() {
    const spare = reserved;
    reserved = null;
    if (spare && !spare.closed) spare.close();
  },
  open(url, onNavigate) {
    let finish!: (end: WebViewEnd) => void;
    const ended = new Promise<WebViewEnd>((resolve) => (finish = resolve));
    const popup = takeReserved(url.href) ?? openWindow(url.href);
    if (!popup) {
      finish('blocked');
      return { close() {}, ended };
    }
    let done = false;
    let asking = false;
    let lastSeen = '';
    const end = (how: WebViewEnd) => {
      if (done) return;
      done = true;
      window.clearInterval(timer);
      if (!popup.closed) popup.close();
      finish(how);
    };
    const readAddress = (): string | undefined => {
      try {
        const href = popup.location.href;
        return href && href !== 'about:blank' ? href : undefined;
      } catch {
        return undefined; // on another origin
      }
    };
    const tick = () => {
      if (done || asking) return;
      if (popup.closed) return end('closed');
      const href = readAddress();
      if (href === undefined || href === lastSeen) return;
      lastSeen = href;
      asking = true;
      void Promise.resolve(onNavigate(href))
        .catch((): NavigationDecision => 'cancel')
        .then((decision) => {
          asking = false;
          if (decision === 'cancel') end('cancelled');
        });
    };
    const timer = window.setInterval(tick, pollMs);
    return { close: () => end('closed'), ended };
  },
};

let current: WebViewPort = popupWebView;

/** Installs the web view implementation (tests use a scripted one). */
export function setWebView(port: WebViewPort): void {
  current = port;
}

/**
 * Loads `url` in an embedded page and asks `onNavigate` about every address
 * it reaches; answering 'cancel' stops the page there. Only web addresses
 * are opened.
 *
 * @example
 * const view = openWebView(authUrl, (url) => (url.startsWith(callback) ? 'cancel' : 'go'));
 * const how = await view.ended;
 */
export function openWebView(url: string, onNavigate: NavigationWatch): WebViewHandle {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    current.release?.();
    return { close() {}, ended: Promise.resolve('blocked') };
  }
  return current.open(parsed, onNavigate);
}

/**
 * Opens the embedded page's window at once, empty, for the next
 * `openWebView` to load into. Call it in the tap that leads to the page.
 */
export function reserveWebView(): void {
  current.reserve?.();
}

/** Closes a window `reserveWebView` opened that nothing loaded into. */
export function releaseWebView(): void {
  current.release?.();
}
