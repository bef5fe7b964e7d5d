import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { OPENID_FIELDS } from '@tolm/contract';

export const ORIGIN = 'http://127.0.0.1:8787';

/** A client's sign-in verifier, as the app makes one. */
export const newVerifier = () => randomBytes(32).toString('base64url');

/** Asks for an auth_url; answers it with its state and return_to, and the verifier kept for it. */
export async function startSignIn(app: FastifyInstance, origin = ORIGIN) {
  const verifier = newVerifier();
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/steam/login',
    payload: { origin, verifier },
  });
  const authUrl = new URL(res.json().data.auth_url as string);
  const returnTo = authUrl.searchParams.get('openid.return_to') ?? '';
  const state = new URL(returnTo).searchParams.get('state') ?? '';
  return { authUrl, returnTo, state, verifier };
}

/** What the app posts to /auth/steam/callback for a callback address. */
export function callbackBody(
  callbackUrl: string,
  verifier: string,
  origin = ORIGIN,
): Record<string, string> {
  const url = new URL(callbackUrl);
  const body: Record<string, string> = {
    origin,
    state: url.searchParams.get('state') ?? '',
    verifier,
    user_id: '',
  };
  for (const key of OPENID_FIELDS) body[key] = url.searchParams.get(key) ?? '';
  return body;
}

/** Signs in through the built-in provider's pages as `persona`; answers the callback reply. */
export async function devSignIn(app: FastifyInstance, persona: string, userAgent?: string) {
  const { authUrl, verifier } = await startSignIn(app);
  const approve = new URL('/dev/steam/openid/approve', ORIGIN);
  approve.search = authUrl.search;
  approve.searchParams.set('persona', persona);
  const redirect = await app.inject({ url: approve.pathname + approve.search });
  const location = String(redirect.headers.location);
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/steam/callback',
    payload: callbackBody(location, verifier),
    ...(userAgent ? { headers: { 'user-agent': userAgent } } : {}),
  });
  return { res, location, body: res.json() };
}
