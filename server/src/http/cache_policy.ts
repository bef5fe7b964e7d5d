import type { FastifyInstance } from 'fastify';

/**
 * Replies that are the same for every caller and hold nothing private. Every
 * other reply of the API and of the service's own pages carries a token, the
 * caller's account or a view that depends on who asks, and must never be
 * kept by a browser or a proxy.
 */
const sharedReplies = new Set([
  'GET /api/config',
  'GET /api/steam/search',
  'GET /api/steam/detail',
  'GET /api/sponsors/records',
  // A public team's calendar entry; it sets its own revalidation.
  'GET /api/teams/:id/calendar.ics',
]);

const servicePaths = /^\/(?:api|auth|dev)(?:[/?]|$)/;

/** Sends `Cache-Control: no-store` before any handler runs; a page that may be kept sets its own. */
export function registerCachePolicy(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    if (
      servicePaths.test(request.url) &&
      !sharedReplies.has(`${method} ${request.routeOptions.url ?? ''}`)
    ) {
      reply.header('cache-control', 'no-store');
    }
    done();
  });
}
