import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { AppDeps } from '../app.js';
import type { AccountServices } from '../accounts/index.js';
import { assertSelf } from '../accounts/identity.js';
import { ipBucket, MINUTE_MS } from '../accounts/rate_limit.js';
import { latestScoreLogs } from '../accounts/score_logs.repository.js';
import { beijingMinute } from '../domain/text_rules.js';
import { requireActor } from '../http/auth.js';
import { ok } from '../http/envelope.js';

/** The signed-in user's record, profile, card and score log, and the user search. */
export function usersRoutes(deps: AppDeps, services: AccountServices) {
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
      await services.limiter.hit(
        ipBucket('search', request.ip),
        deps.settings.rateLimits.searchPerMinute,
        MINUTE_MS,
      );
      // A list, not an object: the add-member sheet reads `data` itself.
      return ok(await services.users.search(actor, request.query.keyword ?? ''));
    });

    app.get('/users/me/score-logs', { schema: api.scoreLogs }, async (request) => {
      const actor = requireActor(request);
      assertSelf(actor, request.query.user_id);
      const limit = Math.min(200, Math.max(1, Number(request.query.limit ?? '50') || 50));
      const rows = await latestScoreLogs(deps.db, actor.id, limit);
      return ok({
        logs: rows.map((r) => ({
          reason: r.reason,
          team_title: r.team_title,
          delta: r.delta,
          created_at: beijingMinute(r.created_at),
        })),
      });
    });
  };
}
