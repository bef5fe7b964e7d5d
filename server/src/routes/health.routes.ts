/*
 * Answers a health probe without requiring an actor.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { ok } from '../http/envelope.js';

export function healthRoutes(services: Services) {
  return async function (base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/healthz', { schema: api.health }, async () => {
      // The `status` is constant and says only that the process replies; the database's state is
      // reported beside it.
      const database = await services.health();
      return ok({ status: 'ok', database });
    });
  };
}
