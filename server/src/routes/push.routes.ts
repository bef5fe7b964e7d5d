/*
 * Hands out the public key a browser needs to subscribe, then stores or removes that browser's
 * subscription for the signed-in user. The key route requires no actor, so it can be fetched
 * before sign-in.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { requireActor } from '../http/auth.js';
import { ok } from '../http/envelope.js';

/** The server's push key, and the browsers a user receives pushes on. */
export function pushRoutes(services: Services) {
  const { push } = services;
  return async function (base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/push/key', { schema: api.pushKey }, async () =>
      ok({ public_key: await push.publicKey() }),
    );

    app.post('/push/subscriptions', { schema: api.subscribePush }, async (request) => {
      await push.subscribe(requireActor(request), request.body);
      return ok({});
    });

    app.delete('/push/subscriptions', { schema: api.unsubscribePush }, async (request) => {
      // The endpoint names which browser's subscription to drop; the actor goes along, so the
      // service knows whose it is.
      await push.unsubscribe(requireActor(request), request.body.endpoint);
      return ok({});
    });
  };
}
