import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { RateLimitSettings } from '../settings.js';
import type { Services } from '../services.js';
import { ipBucket, MINUTE_MS } from '../accounts/rate_limit.js';
import { requireActor } from '../http/auth.js';
import { ok } from '../http/envelope.js';

/** The signed-in user's record, profile, card and score log, and the user search. */
export function usersRoutes(services: Services, limits: RateLimitSettings) {
  return async function (fastify: FastifyInstance): Promise<void> {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/users/me', { schema: api.me }, async (request) => {
      const user = await services.users.me(requireActor(request), request.query.user_id);
      return ok({ user });
    });

    app.put('/users/me', { schema: api.updateProfile }, async (request) =>
      ok({ user: await services.users.updateProfile(requireActor(request), request.body) }),
    );

    app.put('/users/me/badges', { schema: api.setDisplayBadges }, async (request) =>
      ok({ user: await services.users.setDisplayBadges(requireActor(request), request.body) }),
    );

    // Public, like a team page: the card holds no e-mail, balance or friend code.
    app.get('/users/:id/card', { schema: api.userCard }, async (request) =>
      ok({ card: await services.users.card(request.actor, request.params.id) }),
    );

    app.get('/users/search', { schema: api.searchUsers }, async (request) => {
      const actor = requireActor(request);
      await services.limiter.hit(ipBucket('search', request.ip), limits.searchPerMinute, MINUTE_MS);
      // A list, not an object: the add-member sheet reads `data` itself.
      return ok(await services.users.search(actor, request.query.keyword ?? ''));
    });

    app.get('/users/me/score-logs', { schema: api.scoreLogs }, async (request) => {
      const limit = Math.min(200, Math.max(1, Number(request.query.limit ?? '50') || 50));
      return ok(
        await services.users.scoreLogs(requireActor(request), request.query.user_id, limit),
      );
    });
  };
}
