/*
 * Connects the egg pool, redeeming and the ticket list to the redeem service. A redeem without a
 * body is validated as an empty object.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
import { emptyBodyAsObject } from './empty_body.js';

/** The redeem center: the egg pool, redeeming, and the user's lottery tickets. */
export function redeemRoutes(services: Services) {
  const { redeem } = services;
  return async function (base: FastifyInstance): Promise<void> {
    emptyBodyAsObject(base);
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    // The actor is passed as it is, perhaps absent, so visitors can see the pool; the two routes
    // below insist on a signed-in user.
    app.get('/redeem/pool', { schema: api.redeemPool }, async (request) =>
      ok({ items: await redeem.pool(request.actor) }),
    );

    app.post('/redeem', { schema: api.redeem }, async (request) =>
      ok(await redeem.redeem(requireActor(request), request.body), '兑换成功'),
    );

    // The `user_id` from the query goes to the service beside the actor taken from the token.
    app.get('/redeem/tickets/mine', { schema: api.myTickets }, async (request) =>
      ok({ tickets: await redeem.tickets(requireActor(request), request.query.user_id) }),
    );
  };
}
