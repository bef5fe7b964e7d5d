/*
 * Splits a team's settlement between two services: `daily` handles long-term teams' days, quit
 * requests and manual points, while `settlement` handles the final summary, pigeon marks and the
 * note. Each handler requires an actor and passes on the team id and body. Steps with a result
 * return it in the envelope; the others share one empty reply.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
import { emptyBodyAsObject } from './empty_body.js';

/** Long-term days, quit requests and manual points, and the settlement of fixed-time teams. */
export function settlementRoutes(services: Services) {
  const { daily, settlement } = services;
  return async function (base: FastifyInstance): Promise<void> {
    emptyBodyAsObject(base);
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // One object serves each reply without data, so it must stay unmodified.
    const done = ok({});
    // Adds the common prefix: `at('daily/open')` gives `/teams/:id/settlement/daily/open`.
    const at = (path: string) => `/teams/:id/settlement/${path}`;

    app.post(at('daily/open'), { schema: api.openDay }, async (request) =>
      ok(await daily.open(requireActor(request), request.params.id, request.body)),
    );

    app.post(at('daily/close'), { schema: api.closeDay }, async (request) => {
      await daily.close(requireActor(request), request.params.id, request.body);
      return done;
    });

    app.post(at('daily/checkin'), { schema: api.checkIn }, async (request) =>
      ok(await daily.checkin(requireActor(request), request.params.id, request.body)),
    );

    app.post(at('long-term/quit/apply'), { schema: api.applyQuit }, async (request) => {
      await daily.applyQuit(requireActor(request), request.params.id, request.body);
      return done;
    });

    app.post(at('long-term/quit/cancel'), { schema: api.cancelQuit }, async (request) => {
      await daily.cancelQuit(requireActor(request), request.params.id, request.body);
      return done;
    });

    // Both decisions run the same handler, and the path alone sets `approve`, so the body can't
    // contradict the address. `as const` keeps each pair a tuple; without it `path` and `approve`
    // would both be typed `string | boolean`.
    for (const [path, approve] of [
      ['long-term/quit/approve', true],
      ['long-term/quit/reject', false],
    ] as const) {
      app.post(at(path), { schema: api.decideQuit }, async (request) => {
        await daily.decideQuit(requireActor(request), request.params.id, request.body, approve);
        return done;
      });
    }

    app.post(at('manual-score'), { schema: api.manualScore }, async (request) => {
      await daily.manualScore(requireActor(request), request.params.id, request.body);
      return done;
    });

    // Not to be confused with `summarize` below: this one goes to `daily`, that one to
    // `settlement`, and each has its own schema.
    app.post(at('long-term/summarize'), { schema: api.summarizeDay }, async (request) =>
      ok(await daily.summarize(requireActor(request), request.params.id, request.body)),
    );

    app.post(at('summarize'), { schema: api.summarizeTeam }, async (request) =>
      ok(await settlement.summarize(requireActor(request), request.params.id, request.body)),
    );

    app.post(at('pigeon'), { schema: api.markPigeon }, async (request) =>
      ok(await settlement.markPigeon(requireActor(request), request.params.id, request.body)),
    );

    app.put(at('note'), { schema: api.editSettlementNote }, async (request) => {
      await settlement.editNote(requireActor(request), request.params.id, request.body);
      return done;
    });
  };
}
