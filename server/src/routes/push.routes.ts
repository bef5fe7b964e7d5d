import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../app.js';
import { requireActor } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { PushService } from '../push/push.service.js';

const Endpoint = Type.String({ minLength: 1, maxLength: 2048 });

const SubscribeBody = Type.Object({
  endpoint: Endpoint,
  keys: Type.Object({
    p256dh: Type.String({ maxLength: 200 }),
    auth: Type.String({ maxLength: 100 }),
  }),
  kinds: Type.Optional(Type.Array(Type.String({ maxLength: 20 }), { maxItems: 10 })),
});

/** The server's push key, and the browsers a user receives pushes on. */
export function pushRoutes(deps: AppDeps) {
  const push = new PushService(deps.db, deps.clock, deps.vapid, deps.settings.pushAllowLocal);
  return async function (base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/push/key', async () => ok({ public_key: await push.publicKey() }));

    app.post('/push/subscriptions', { schema: { body: SubscribeBody } }, async (request) => {
      await push.subscribe(requireActor(request), request.body);
      return ok({});
    });

    app.delete(
      '/push/subscriptions',
      { schema: { body: Type.Object({ endpoint: Endpoint }) } },
      async (request) => {
        await push.unsubscribe(requireActor(request), request.body.endpoint);
        return ok({});
      },
    );
  };
}
