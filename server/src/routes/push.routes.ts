import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { AppDeps } from '../app.js';
import { requireActor } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { PushService } from '../push/push.service.js';

/** The server's push key, and the browsers a user receives pushes on. */
export function pushRoutes(deps: AppDeps) {
  const push = new PushService(deps.db, deps.clock, deps.vapid, deps.settings.pushAllowLocal);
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
      await push.unsubscribe(requireActor(request), request.body.endpoint);
      return ok({});
    });
  };
}
