import { apiAs, type SignedIn } from './sign_in';

export const beijingOffsetMs = 8 * 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as the backend writes Beijing time: YYYY-MM-DD HH:mm. */
export function beijingText(at: Date): string {
  const b = new Date(at.getTime() + beijingOffsetMs);
  return `${b.getUTCFullYear()}-${pad(b.getUTCMonth() + 1)}-${pad(b.getUTCDate())} ${pad(b.getUTCHours())}:${pad(b.getUTCMinutes())}`;
}

let stampSeq = 0;
/** A client stamp as the app sends it, never the same twice in one run. */
export const stamp = () => ({
  client_ts: Date.now(),
  client_rand: (Date.now() * 1000 + ++stampSeq).toString(36),
});

/** Sets up what a test needs through the API; anything refused stops the test. */
export async function arrange(
  origin: string,
  auth: SignedIn,
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await apiAs<Record<string, unknown>>(origin, auth, method, path, body);
  if (res.code !== 0) throw new Error(`${method} ${path}: ${res.msg}`);
  return res.data;
}
