/**
 * Where the app finds its backend and the Steam store's images. All three
 * are build-time settings with defaults that fit the one-origin deployment:
 * the server serves the app at `/` and the API at `/api`.
 */
const env = import.meta.env;

function windowOrigin(): string {
  return typeof window !== 'undefined' && window.location
    ? window.location.origin
    : 'http://127.0.0.1:8787';
}

function trimmedSetting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The backend base URL: the origin followed by /api, without a trailing
 * slash, so media paths resolve against the origin and not below /api. A
 * setting written as a bare path ("/api") is taken on the page's origin.
 */
export const baseUrl: string = new URL(
  trimmedSetting(env.VITE_API_BASE_URL) ?? '/api',
  windowOrigin(),
)
  .toString()
  .replace(/\/+$/, '');

/** The backend origin: where the Steam sign-in callback and media paths live. */
export const backendOrigin: string = new URL(
  trimmedSetting(env.VITE_BACKEND_ORIGIN) ?? baseUrl,
  windowOrigin(),
).origin;

/** The Steam store's public asset host for game header images. */
export const steamAssetBaseUrl: string = (
  trimmedSetting(env.VITE_STEAM_ASSET_BASE_URL) ?? 'https://shared.fastly.steamstatic.com'
).replace(/\/+$/, '');

/**
 * The absolute address of a media path sent by the backend: a text with a
 * scheme (a web address, a data URI) as it is, anything else resolved
 * against the backend base URL; "" for blanks or a text that is no URI.
 *
 * @example resolveMediaUrl('uploads/a.png') // → `${backendOrigin}/uploads/a.png`
 */
export function resolveMediaUrl(text: string, base: string = baseUrl): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(trimmed) && parses(trimmed)) return trimmed;
  try {
    return new URL(trimmed, base).toString();
  } catch {
    return '';
  }
}

function parses(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
