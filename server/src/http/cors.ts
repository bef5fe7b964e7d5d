import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { varyOn } from './encoding.js';

const isApiPath = (url: string) =>
  url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/**
 * Lets an app served from one of the allowed origins (a build with its own
 * VITE_API_BASE_URL) call the API. The sign-in travels as a bearer token,
 * never a cookie, so credentials are not allowed. Answers a preflight itself
 * and returns true when it did.
 */
export function corsHeaders(
  allowed: ReadonlySet<string>,
  request: FastifyRequest,
  reply: FastifyReply,
): boolean {
  const origin = request.headers.origin;
  if (!origin || !isApiPath(request.url)) return false;
  varyOn(reply, 'Origin');
  if (!allowed.has(origin)) return false;
  reply.header('access-control-allow-origin', origin);
  if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) {
    return false;
  }
  reply
    .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
    .header('access-control-allow-headers', 'authorization, content-type')
    .header('access-control-max-age', '600')
    .code(204)
    .send();
  return true;
}

export function registerCors(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!corsHeaders(allowed, request, reply)) done();
  });
}
