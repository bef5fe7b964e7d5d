import type { FastifyInstance } from 'fastify';

/**
 * Some actions are sent without a body (the home page's queue button); they
 * are read as an empty object, so the body schema still applies to the rest.
 */
export function emptyBodyAsObject(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined || request.body === null) request.body = {};
    done();
  });
}
