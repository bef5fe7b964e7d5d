/*
 * Answers `GET /config` without requiring an actor, so signed-out clients can read it too; the
 * record is asked of the services on each request and not kept here.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { ok } from '../http/envelope.js';

/** The public configuration record: latest release and redeem prices. */
export function configRoutes(services: Services) {
  return async function (base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/config', { schema: api.appConfig }, async () =>
      ok({ config: await services.config() }),
    );
  };
}
