/** Opens addresses in another application (the browser or an app store). */
export interface UrlOpener {
  /** Resolves true when the address was handed over. */
  open(url: URL): Promise<boolean>;
}

/**
 * Reads an address the way a user would type it; only web addresses are
 * accepted, so a configured `javascript:` or `data:` value can never run in
 * the app's own origin.
 *
 * @example parseExternalUrl(' https://example.com/a.apk ')?.href // 'https://example.com/a.apk'
 */
export function parseExternalUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
}

/** A new browsing context with no way back to this window. */
export const webUrlOpener: UrlOpener = {
  async open(url) {
    if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return true;
  },
};

let current: UrlOpener = webUrlOpener;

/** Installs the URL opener (start-up registers the web one; tests a recording one). */
export function setUrlOpener(opener: UrlOpener): void {
  current = opener;
}

/**
 * Opens an external address; resolves false when it does not parse as a
 * web address or the platform refused.
 *
 * @example await openExternalUrl(release.androidUrl);
 */
export async function openExternalUrl(text: string): Promise<boolean> {
  const url = parseExternalUrl(text);
  if (!url) return false;
  return current.open(url);
}
