import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';

export interface SignedIn {
  token: string;
  userId: string;
  userName: string;
  steamCode: string;
}

async function envelope(res: Response): Promise<Record<string, unknown>> {
  const json = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
  if (json.code !== 0) throw new Error(`${res.url}: ${json.code} ${json.msg}`);
  return json.data;
}

/**
 * Signs a dev persona in over HTTP through the built-in Steam provider: the
 * same relying-party path the app takes, without a browser window. The
 * user agent names the device in the user's device list.
 */
export async function signInAs(
  origin: string,
  persona: string,
  userAgent?: string,
): Promise<SignedIn> {
  const verifier = randomBytes(32).toString('base64url');
  const start = await envelope(
    await fetch(`${origin}/api/auth/steam/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ origin, verifier }),
    }),
  );
  const authUrl = new URL(String(start.auth_url));
  const approve = new URL('/dev/steam/openid/approve', origin);
  approve.searchParams.set('persona', persona);
  for (const [key, value] of authUrl.searchParams) approve.searchParams.append(key, value);
  const redirect = await fetch(approve, { redirect: 'manual' });
  const location = redirect.headers.get('location');
  if (!location) throw new Error(`dev provider did not redirect (${redirect.status})`);
  const callback = new URL(location, origin);
  const body: Record<string, string> = { origin, verifier };
  for (const [key, value] of callback.searchParams) body[key] = value;
  const done = await envelope(
    await fetch(`${origin}/api/auth/steam/callback`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(userAgent ? { 'user-agent': userAgent } : {}),
      },
      body: JSON.stringify(body),
    }),
  );
  return {
    token: String(done.auth_token),
    userId: String(done.user_id),
    userName: String(done.user_name),
    steamCode: String(done.steam_code),
  };
}

/**
 * Opens the app already signed in: the sign-in is placed where an older
 * install kept it, and the app moves the token into its secure storage at start.
 */
export async function openSignedIn(page: Page, auth: SignedIn, path = '/'): Promise<void> {
  await page.addInitScript((a) => {
    if (sessionStorage.getItem('e2e-signed-in')) return;
    sessionStorage.setItem('e2e-signed-in', '1');
    localStorage.setItem('ve_auth_token', a.token);
    localStorage.setItem('ve_uid', a.userId);
    localStorage.setItem('ve_uname', a.userName);
    localStorage.setItem('ve_steam', a.steamCode);
  }, auth);
  await page.goto(path);
}

/** Calls the API as a signed-in user (for arranging data a test needs). */
export async function apiAs<T = Record<string, unknown>>(
  origin: string,
  auth: SignedIn | undefined,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      ...(auth ? { authorization: `Bearer ${auth.token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}
