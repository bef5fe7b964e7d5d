import type { FastifyInstance } from 'fastify';
import { ASSERTION_FIELDS } from '../src/accounts/openid.js';

export const ORIGIN = 'http://127.0.0.1:8787';

/** Asks for an auth_url; answers it with its state and return_to. */
export async function startSignIn(app: FastifyInstance, origin = ORIGIN) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/steam/login',
    payload: { origin },
  });
  const authUrl = new URL(res.json().data.auth_url as string);
  const returnTo = authUrl.searchParams.get('openid.return_to') ?? '';
  const state = new URL(returnTo).searchParams.get('state') ?? '';
  return { authUrl, returnTo, state };
}

/** What the app posts to /auth/steam/callback for a callback address. */
export function callbackBody(callbackUrl: string, origin = ORIGIN): Record<string, string> {
  const url = new URL(callbackUrl);
  const body: Record<string, string> = {
    origin,
    state: url.searchParams.get('state') ?? '',
    user_id: '',
  };
  for (const key of ASSERTION_FIELDS) body[key] = url.searchParams.get(key) ?? '';
  return body;
}

/** Signs in through the built-in provider's pages as `persona`; answers the callback reply. */
export async function devSignIn(app: FastifyInstance, persona: string) {
  const { authUrl } = await startSignIn(app);
  const approve = new URL('/dev/steam/openid/approve', ORIGIN);
  approve.search = authUrl.search;
  approve.searchParams.set('persona', persona);
  const redirect = await app.inject({ url: approve.pathname + approve.search });
  const location = String(redirect.headers.location);
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/steam/callback',
    payload: callbackBody(location),
  });
  return { res, location, body: res.json() };
}
