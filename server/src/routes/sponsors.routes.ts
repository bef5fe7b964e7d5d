/*
 * Publishes the supporters' list and accepts offers of support, both through the sponsors service.
 * The list requires no actor, whereas an offer does. The confirmation is sent only after the offer
 * is stored, since a refusal by the service throws first.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
/** The supporters' list and offers of support. */
export function sponsorsRoutes(services: Services) {
  const { sponsors } = services;
  return async function (base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/sponsors/records', { schema: api.sponsorRecords }, async () =>
      ok({ records: await sponsors.records() }),
    );

    app.post('/sponsors/supporters', { schema: api.offerSupport }, async (request) => {
      await sponsors.offer(requireActor(request), request.body);
      // The page shows this text as it stands.
      return ok({}, '已收到，管理员会尽快联系你');
    });
  };
}
