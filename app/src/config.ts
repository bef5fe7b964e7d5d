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

/** The backend base URL: the origin followed by /api. */
export const baseUrl: string = trimmedSetting(env.VITE_API_BASE_URL) ?? `${windowOrigin()}/api`;

/** The backend origin: where the Steam sign-in callback and media paths live. */
export const backendOrigin: string =
  trimmedSetting(env.VITE_BACKEND_ORIGIN) ?? new URL(baseUrl).origin;

/** The Steam store's public asset host for game header images. */
export const steamAssetBaseUrl: string = (
  trimmedSetting(env.VITE_STEAM_ASSET_BASE_URL) ?? 'https://shared.fastly.steamstatic.com'
).replace(/\/+$/, '');

/**
 * The absolute address of a media path sent by the backend.
 *
 * @example resolveMediaUrl('/uploads/a.png') // → `${backendOrigin}/uploads/a.png`
 */
export function resolveMediaUrl(text: string, base: string = baseUrl): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(trimmed)) {
    try {
      new URL(trimmed);
      return trimmed;
    } catch {
      // not a full URI after all: resolve it below
    }
  }
  try {
    return new URL(trimmed, base).toString();
  } catch {
    return '';
  }
}
