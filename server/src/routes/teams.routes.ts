import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { LIST_TABS, MAX_IDS } from '@tolm/contract';
import type { AppDeps } from '../app.js';
import { preferredEncoding, varyOn, type Encoding } from '../http/encoding.js';
import { ok } from '../http/envelope.js';
import { BadRequestError } from '../http/errors.js';
import { requireActor } from '../http/auth.js';
import { pageAsk, pageLimit, PageParams } from '../http/paging.js';
import { TeamsService } from '../teams/teams.service.js';
import { TeamReplies } from '../teams/team_replies.js';
import type { PageQuery } from '../teams/list_page.js';
import {
  Count,
  NullableText,
  OptionalId,
  OptionalText,
  Stamp,
  TeamParams,
  emptyBodyAsObject,
  line,
  lines,
  link,
} from './team_schemas.js';

const CreateBody = Type.Object({
  creator_id: OptionalId,
  creator_name: NullableText,
  steam_code: NullableText,
  title: line(1000),
  game_name: line(1000),
  game_appid: Type.Optional(line(1000)),
  game_cover: Type.Optional(link(1000)),
  game_type: Type.Optional(line(1000)),
  game_price: Type.Optional(line(1000)),
  kind: Type.String({ maxLength: 20 }),
  time_type: Type.Optional(Type.String({ maxLength: 20 })),
  start_time: NullableText,
  approx_time: Type.Optional(line(1000)),
  daily_time: OptionalText,
  min_people: Type.Optional(Count),
  max_people: Count,
  voice: Type.Optional(line(1000)),
  desc: Type.Optional(lines(1000)),
  ...Stamp,
});

const UpdateBody = Type.Object({
  user_id: OptionalId,
  start_time: OptionalText,
  voice: Type.Optional(line(1000)),
  max_people: Type.Optional(Count),
  daily_time: OptionalText,
  today_open_time: OptionalText,
});

const JSON_TYPE = 'application/json; charset=utf-8';

const ViewerQuery = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 64 })),
  steam_code: Type.Optional(Type.String({ maxLength: 64 })),
});

const ListQuery = Type.Object({
  ...ViewerQuery.properties,
  /** Comma-separated team ids: only those teams. */
  ids: Type.Optional(Type.String({ maxLength: MAX_IDS * 65 })),
  // Any of these asks for a page; without them the whole list answers, as it always has.
  tab: Type.Optional(Type.Union(LIST_TABS.map((tab) => Type.Literal(tab)))),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  ...PageParams,
});

const MineQuery = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 64 })),
  steam_code: Type.Optional(Type.String({ maxLength: 64 })),
  ...PageParams,
});

const DeleteQuery = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 64 })),
  client_ts: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })),
  client_rand: Type.Optional(Type.String({ maxLength: 32 })),
});

const TransferBody = Type.Object({
  user_id: OptionalId,
  target_id: Type.String({ maxLength: 64 }),
});

/** The distinct ids of a comma-separated `ids`, at most `MAX_IDS` of them. */
function teamIds(text: string): string[] {
  const ids = [...new Set(text.split(',').map((id) => id.trim()))].filter((id) => id !== '');
  if (ids.length > MAX_IDS || ids.some((id) => id.length > 64)) {
    throw new BadRequestError(`一次最多查 ${MAX_IDS} 个车队`);
  }
  return ids;
}

/** The list, the detail, the records, creating and the captain's edits of a team. */
export function teamsRoutes(deps: AppDeps) {
  const teams = new TeamsService(deps.db, deps.clock);
  // The two reads every phone repeats are answered from kept text (see TeamReplies).
  const replies = new TeamReplies(teams, deps.db, deps.clock);
  return async function (base: FastifyInstance): Promise<void> {
    emptyBodyAsObject(base);
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    // The viewer is the token's user; the query's user_id only mirrors it.
    app.get('/teams', { schema: { querystring: ListQuery } }, async (request, reply) => {
      const { ids, tab, q, limit, cursor } = request.query;
      const viewerId = request.actor?.id ?? null;
      const accepted = preferredEncoding(request.headers['accept-encoding']);
      let answer: { body: Buffer; encoding: Encoding | null };
      if (ids !== undefined) {
        answer = await replies.idsReply(viewerId, teamIds(ids), accepted);
      } else if (
        tab === undefined &&
        q === undefined &&
        limit === undefined &&
        cursor === undefined
      ) {
        answer = await replies.listReply(viewerId, accepted);
      } else {
        const query: PageQuery = {
          tab: tab ?? 'all',
          keyword: q ?? '',
          limit: pageLimit(limit),
          cursor: cursor === '' ? undefined : cursor,
        };
        // The player's own teams are theirs alone: nothing to share, so nothing kept.
        if (query.tab === 'mine') return ok(await teams.minePage(request.actor, query));
        answer = await replies.pageReply(viewerId, query, accepted);
      }
      varyOn(reply.type(JSON_TYPE), 'accept-encoding');
      if (answer.encoding) reply.header('content-encoding', answer.encoding);
      return reply.send(answer.body);
    });

    app.get('/teams/mine', { schema: { querystring: MineQuery } }, async (request) => {
      const page = pageAsk(request.query);
      const actor = requireActor(request);
      return ok(page === null ? await teams.mine(actor) : await teams.recordsPage(actor, page));
    });

    app.get('/teams/:id', { schema: { params: TeamParams } }, async (request, reply) =>
      reply
        .type(JSON_TYPE)
        .send(await replies.detailReply(request.actor ?? null, request.params.id)),
    );

    app.post('/teams', { schema: { body: CreateBody } }, async (request) =>
      ok({ team: await teams.create(requireActor(request), request.body) }),
    );

    app.put('/teams/:id', { schema: { params: TeamParams, body: UpdateBody } }, async (request) =>
      ok({
        team: await teams.update(requireActor(request), request.params.id, request.body),
      }),
    );

    app.delete(
      '/teams/:id',
      { schema: { params: TeamParams, querystring: DeleteQuery } },
      async (request) => {
        await teams.remove(requireActor(request), request.params.id, request.query.user_id);
        return ok({});
      },
    );

    app.get('/teams/:id/transfer-candidates', { schema: { params: TeamParams } }, async (request) =>
      ok({ users: await teams.transferCandidates(requireActor(request), request.params.id) }),
    );

    app.post(
      '/teams/:id/transfer',
      { schema: { params: TeamParams, body: TransferBody } },
      async (request) => {
        await teams.transfer(requireActor(request), request.params.id, request.body);
        return ok({});
      },
    );
  };
}
