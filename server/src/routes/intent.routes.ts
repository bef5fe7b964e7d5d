/*
 * Routes the steps of an intent team, from raising a hand through the trial to its conversion or
 * cancellation, to the intent service. Each handler requires an actor and passes on the team id
 * and the body; the rules of each step are left to the service. Apart from the reminder, which
 * returns data, the steps answer with the same empty envelope.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
import { emptyBodyAsObject } from './empty_body.js';

/** Raising a hand on an intent team, leaving it, and its trial. */
export function intentRoutes(services: Services) {
  const { intent } = services;
  return async function (base: FastifyInstance): Promise<void> {
    // Turns a missing body into `{}` before validation, for the routes in this plugin's scope.
    emptyBodyAsObject(base);
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // Built once and shared by the handlers, so nothing may modify it.
    const done = ok({});

    app.post('/teams/:id/intent/respond', { schema: api.raiseHand }, async (request) => {
      await intent.respond(requireActor(request), request.params.id, request.body);
      return done;
    });

    app.post('/teams/:id/test/start', { schema: api.startTrial }, async (request) => {
      await intent.start(requireActor(request), request.params.id, request.body);
      return done;
    });

    app.post('/teams/:id/test/retry', { schema: api.startTrial }, async (request) => {
      await intent.retry(requireActor(request), request.params.id, request.body);
      return done;
    });

    app.post('/teams/:id/test/submit', { schema: api.answerTrial }, async (request) => {
      await intent.submit(requireActor(request), request.params.id, request.body);
      return done;
    });

    app.post('/teams/:id/test/remind', { schema: api.remindTrial }, async (request) =>
      ok(await intent.remind(requireActor(request), request.params.id, request.body)),
    );

    // Steps that differ only in path and method share one schema and handler. `bind` is needed
    // because the methods are taken off the service and would otherwise lose their `this`. A step
    // belongs here only if its result needn't reach the client.
    const bare = {
      '/teams/:id/intent/cancel': intent.cancel.bind(intent),
      '/teams/:id/test/end-early': intent.endEarly.bind(intent),
      '/teams/:id/test/convert-formal': intent.convert.bind(intent),
      '/teams/:id/test/cancel': intent.cancelTrial.bind(intent),
    };
    for (const [path, action] of Object.entries(bare)) {
      app.post(path, { schema: api.intentStep }, async (request) => {
        await action(requireActor(request), request.params.id, request.body);
        return done;
      });
    }
  };
}
