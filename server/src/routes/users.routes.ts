import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../app.js';
import type { AccountServices } from '../accounts/index.js';
import { assertSelf } from '../accounts/identity.js';
import { ipBucket, MINUTE_MS } from '../accounts/rate_limit.js';
import { latestScoreLogs } from '../accounts/score_logs.repository.js';
import { beijingMinute } from '../accounts/text_rules.js';
import { requireActor } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { line } from './team_schemas.js';

const text = (maxLength: number) => Type.String({ maxLength });
const names = Type.Array(text(50), { maxItems: 50 });

/** The signed-in user's record, profile, card and score log, and the user search. */
export function usersRoutes(deps: AppDeps, services: AccountServices) {
  return async function (fastify: FastifyInstance): Promise<void> {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

    app.get(
      '/users/me',
      { schema: { querystring: Type.Object({ user_id: Type.Optional(text(100)) }) } },
      async (request) => {
        const user = await services.users.me(requireActor(request), request.query.user_id);
        return ok({ user });
      },
    );

    app.put(
      '/users/me',
      {
        schema: {
          body: Type.Object({
            user_id: Type.Optional(text(100)),
            user_name: line(200),
            play_games: Type.Optional(line(1000)),
          }),
        },
      },
      async (request) =>
        ok({ user: await services.users.updateProfile(requireActor(request), request.body) }),
    );

    app.put(
      '/users/me/badges',
      {
        schema: {
          body: Type.Object({
            user_id: Type.Optional(text(100)),
            display_badges: Type.Object({
              eggs: Type.Optional(names),
              badges: Type.Optional(names),
            }),
          }),
        },
      },
      async (request) =>
        ok({ user: await services.users.setDisplayBadges(requireActor(request), request.body) }),
    );

    // Public, like a team page: the card holds no e-mail, balance or friend code.
    app.get(
      '/users/:id/card',
      { schema: { params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }) } },
      async (request) => ok({ card: await services.users.card(request.actor, request.params.id) }),
    );

    app.get(
      '/users/search',
      { schema: { querystring: Type.Object({ keyword: Type.Optional(text(50)) }) } },
      async (request) => {
        const actor = requireActor(request);
        await services.limiter.hit(
          ipBucket('search', request.ip),
          deps.settings.rateLimits.searchPerMinute,
          MINUTE_MS,
        );
        // A list, not an object: the add-member sheet reads `data` itself.
        return ok(await services.users.search(actor, request.query.keyword ?? ''));
      },
    );

    app.get(
      '/users/me/score-logs',
      {
        schema: {
          querystring: Type.Object({
            user_id: Type.Optional(text(100)),
            limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
          }),
        },
      },
      async (request) => {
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
      },
    );
  };
}
