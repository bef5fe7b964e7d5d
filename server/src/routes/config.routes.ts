import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app.js';
import { getConfig } from '../accounts/config.service.js';
import { ok } from '../http/envelope.js';

/** The public configuration record: latest release and redeem prices. */
export function configRoutes(deps: AppDeps) {
  return async function (app: FastifyInstance): Promise<void> {
    app.get('/config', async () => ok({ config: await getConfig(deps.db) }));
  };
}
