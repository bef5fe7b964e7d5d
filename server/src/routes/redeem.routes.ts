import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../app.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
import { RedeemService } from '../rewards/redeem.service.js';
import { OptionalId, emptyBodyAsObject, line } from './team_schemas.js';

const RedeemBody = Type.Object({
  user_id: OptionalId,
  item_type: Type.String({ maxLength: 20 }),
  // The suffix and title show beside the player's name wherever it appears.
  payload: Type.Optional(
    Type.Union([
      Type.Object(
        {
          suffix: Type.Optional(line(100)),
          title: Type.Optional(line(100)),
          color: Type.Optional(Type.String({ maxLength: 100 })),
          egg: Type.Optional(Type.String({ maxLength: 100 })),
        },
        { maxProperties: 10 },
      ),
      Type.Null(),
    ]),
  ),
});

const MineQuery = Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 64 })) });

/** The redeem center: the egg pool, redeeming, and the user's lottery tickets. */
export function redeemRoutes(deps: AppDeps) {
  const redeem = new RedeemService(deps.db, deps.clock);
  return async function (base: FastifyInstance): Promise<void> {
    emptyBodyAsObject(base);
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/redeem/pool', async (request) => ok({ items: await redeem.pool(request.actor) }));

    app.post('/redeem', { schema: { body: RedeemBody } }, async (request) =>
      ok(await redeem.redeem(requireActor(request), request.body), '兑换成功'),
    );

    app.get('/redeem/tickets/mine', { schema: { querystring: MineQuery } }, async (request) =>
      ok({ tickets: await redeem.tickets(requireActor(request), request.query.user_id) }),
    );
  };
}
