/*
 * Offers Steam store search, game detail and the user's library over the Steam data service. The
 * two store routes are open to visitors and share one per-address allowance; the library requires
 * an actor instead and doesn't draw on it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { RateLimitSettings } from '../settings.js';
import type { Services } from '../services.js';
import { ipBucket, MINUTE_MS } from '../accounts/rate_limit.js';
import { requireActor } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { NotFoundError } from '../domain/errors.js';

/** Store search and detail for the create form, and the user's synchronised library. */
export function steamRoutes(services: Services, limits: RateLimitSettings) {
  // Every store look-up costs us a request against Steam's per-IP limit.
  const storeLimit = (request: FastifyRequest) =>
    services.limiter.hit(ipBucket('store', request.ip), limits.searchPerMinute, MINUTE_MS);

  return async function (fastify: FastifyInstance): Promise<void> {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/steam/search', { schema: api.storeSearch }, async (request) => {
      await storeLimit(request);
      return ok({ results: await services.steamData.search(request.query.keyword ?? '') });
    });

    app.get('/steam/detail', { schema: api.storeDetail }, async (request) => {
      const appid = Number(request.query.appid);
      // Ids must fit a positive signed 32-bit integer, 1 to 2147483647. The check stands before
      // the limiter, so an id out of range, such as 0, costs the caller no look-up.
      if (appid < 1 || appid > 2 ** 31 - 1) throw new NotFoundError('没有找到这个游戏');
      await storeLimit(request);
      return ok({ info: await services.steamData.detail(appid) });
    });

    app.get('/steam-library', { schema: api.steamLibrary }, async (request) => {
      const actor = requireActor(request);
      // Query values arrive as text and are clamped, not refused: page `0` becomes 1.
      const page = Math.max(1, Number(request.query.page ?? '1'));
      // A missing size becomes 50, `500` becomes 100 and `0` becomes 1.
      const pageSize = Math.min(100, Math.max(1, Number(request.query.page_size ?? '50')));
      return ok(
        await services.steamData.library(actor, {
          user_id: request.query.user_id,
          page,
          pageSize,
        }),
      );
    });
  };
}
