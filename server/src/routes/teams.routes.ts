import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Static, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MAX_IDS } from '@tolm/contract';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { preferredEncoding, varyOn } from '../http/encoding.js';
import { ok } from '../http/envelope.js';
import { BadRequestError } from '../domain/errors.js';
import { requireActor } from '../http/auth.js';
import { pageAsk, pageLimit } from '../domain/paging.js';
import type { TeamsAsk } from '../teams/team_replies.js';
import { queryCheck, queryOf, type EarlyAnswerer } from '../http/early_answers.js';
import { memoized } from '../http/memo.js';
import { emptyBodyAsObject } from './empty_body.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The distinct ids of a comma-separated `ids`, at most `MAX_IDS` of them. */
function teamIds(text: string): string[] {
  const ids = [...new Set(text.split(',').map((id) => id.trim()))].filter((id) => id !== '');
  if (ids.length > MAX_IDS || ids.some((id) => id.length > 64)) {
    throw new BadRequestError(`一次最多查 ${MAX_IDS} 个车队`);
  }
  return ids;
}

type ListQuery = Static<typeof api.listTeams.querystring>;

/** What a list query asks for: these teams, a page of a tab, or (without paging) the whole list. */
function teamsAsk({ ids, tab, q, limit, cursor }: ListQuery): TeamsAsk {
  if (ids !== undefined) return { kind: 'ids', ids: teamIds(ids) };
  if (tab === undefined && q === undefined && limit === undefined && cursor === undefined) {
    return { kind: 'list' };
  }
  return {
    kind: 'page',
    query: {
      tab: tab ?? 'all',
      keyword: q ?? '',
      limit: pageLimit(limit),
      cursor: cursor === '' ? undefined : cursor,
    },
  };
}

/**
 * The list's reads answered before routing when their reply is kept and
 * current: the same reply as the route's, for queries its schema accepts.
 */
export function earlyTeamsAnswer(services: Services): EarlyAnswerer {
  const accepts = queryCheck(api.listTeams.querystring);
  const replies = services.teamReplies;
  // The same few queries come again and again; each is read once (null: left to the routes).
  const askOf = memoized(MAX_ASKS, (search: string): TeamsAsk | null => {
    const query = queryOf(search);
    try {
      if (query && accepts(query)) return replies.checkedAsk(teamsAsk(query as ListQuery));
    } catch {
      // Too many ids, or a cursor that is not one: the routes refuse them.
    }
    return null;
  });
  return ({ search, caller, accepted }) => {
    const ask = askOf(search);
    if (!ask) return null;
    const viewerId = caller?.id ?? null;
    return (
      replies.keptTeamsReplyNow(ask, viewerId, accepted) ??
      replies.keptTeamsReply(ask, viewerId, accepted)
    );
  };
}

const MAX_ASKS = 1024;

/**
 * Answers a team's detail from kept text, as its route would, when that text
 * is current; an unknown team, or one not kept, goes to the route.
 */
export function earlyDetailAnswer(services: Services): EarlyAnswerer {
  const replies = services.teamReplies;
  const answerOf = (body: Buffer | null) => body && { body, encoding: null, single: true as const };
  return ({ segment, caller }) => {
    const now = replies.keptDetailNow(caller, segment);
    return now ? answerOf(now) : replies.keptDetailReply(caller, segment).then(answerOf);
  };
}

/** The fixed paths the routes have beside `/teams/:id`. */
export const TEAMS_FIXED_PATHS = ['mine'];

/** The list, the detail, the records, creating and the captain's edits of a team. */
export function teamsRoutes(services: Services) {
  const { teams } = services;
  // The two reads every phone repeats are answered from kept text (see TeamReplies).
  const replies = services.teamReplies;
  return async function (base: FastifyInstance): Promise<void> {
    emptyBodyAsObject(base);
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    // The viewer is the token's user; the query's user_id only mirrors it.
    app.get('/teams', { schema: api.listTeams }, async (request, reply) => {
      const answer = await replies.teamsReply(
        teamsAsk(request.query),
        request.actor?.id ?? null,
        preferredEncoding(request.headers['accept-encoding']),
      );
      varyOn(reply.type(JSON_TYPE), 'accept-encoding');
      if (answer.encoding) reply.header('content-encoding', answer.encoding);
      // Kept text of the schema's shape, sent as the bytes it is.
      return (reply as FastifyReply).send(answer.body);
    });

    app.get('/teams/mine', { schema: api.myTeams }, async (request) => {
      const page = pageAsk(request.query);
      const actor = requireActor(request);
      return ok(page === null ? await teams.mine(actor) : await teams.recordsPage(actor, page));
    });

    app.get('/teams/:id', { schema: api.teamDetail }, async (request, reply) =>
      (reply as FastifyReply)
        .type(JSON_TYPE)
        .send(await replies.detailReply(request.actor ?? null, request.params.id)),
    );

    app.post('/teams', { schema: api.createTeam }, async (request) =>
      ok({ team: await teams.create(requireActor(request), request.body) }),
    );

    app.put('/teams/:id', { schema: api.updateTeam }, async (request) =>
      ok({
        team: await teams.update(requireActor(request), request.params.id, request.body),
      }),
    );

    app.delete('/teams/:id', { schema: api.deleteTeam }, async (request) => {
      await teams.remove(requireActor(request), request.params.id, request.query.user_id);
      return ok({});
    });

    app.get('/teams/:id/transfer-candidates', { schema: api.transferCandidates }, async (request) =>
      ok({ users: await teams.transferCandidates(requireActor(request), request.params.id) }),
    );

    app.post('/teams/:id/transfer', { schema: api.transferTeam }, async (request) => {
      await teams.transfer(requireActor(request), request.params.id, request.body);
      return ok({});
    });
  };
}
