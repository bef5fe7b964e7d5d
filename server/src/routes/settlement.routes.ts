import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../app.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
import { DailyService } from '../teams/daily.service.js';
import { SettlementService } from '../teams/settlement.service.js';
import { OptionalId, Stamp, TeamParams, emptyBodyAsObject, line, lines } from './team_schemas.js';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const SelfBody = Type.Object({ user_id: OptionalId });
const TargetBody = Type.Object({
  user_id: OptionalId,
  operator_id: OptionalId,
  target_user_id: Id,
});

const OpenBody = Type.Object({ user_id: OptionalId, open_time: Type.String({ maxLength: 20 }) });
const CheckinBody = Type.Object({ user_id: OptionalId, status: Type.String({ maxLength: 20 }) });
const QuitBody = Type.Object({ user_id: OptionalId, reason: line(1000) });
const NoteBody = Type.Object({ user_id: OptionalId, note: Type.Optional(line(1000)) });

const SummarizeBody = Type.Object({
  user_id: OptionalId,
  result: Type.String({ maxLength: 20 }),
  // The log is written in a box of several lines.
  note: Type.Optional(lines(1000)),
  pigeons: Type.Optional(Type.Array(Id, { maxItems: 60 })),
  partial_user_ids: Type.Optional(Type.Array(Id, { maxItems: 60 })),
  ...Stamp,
});

const PigeonBody = Type.Object({
  user_id: OptionalId,
  target_user_id: Id,
  type: Type.String({ maxLength: 20 }),
  note: line(1000),
  ...Stamp,
});

const EditNoteBody = Type.Object({ user_id: OptionalId, note: lines(1000) });

/** Long-term days, quit requests and manual points, and the settlement of fixed-time teams. */
export function settlementRoutes(deps: AppDeps) {
  const daily = new DailyService(deps.db, deps.clock);
  const settlement = new SettlementService(deps.db, deps.clock);
  return async function (base: FastifyInstance): Promise<void> {
    emptyBodyAsObject(base);
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const done = ok({});
    const at = (path: string) => `/teams/:id/settlement/${path}`;

    app.post(
      at('daily/open'),
      { schema: { params: TeamParams, body: OpenBody } },
      async (request) =>
        ok(await daily.open(requireActor(request), request.params.id, request.body)),
    );

    app.post(
      at('daily/close'),
      { schema: { params: TeamParams, body: SelfBody } },
      async (request) => {
        await daily.close(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    app.post(
      at('daily/checkin'),
      { schema: { params: TeamParams, body: CheckinBody } },
      async (request) =>
        ok(await daily.checkin(requireActor(request), request.params.id, request.body)),
    );

    app.post(
      at('long-term/quit/apply'),
      { schema: { params: TeamParams, body: QuitBody } },
      async (request) => {
        await daily.applyQuit(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    app.post(
      at('long-term/quit/cancel'),
      { schema: { params: TeamParams, body: SelfBody } },
      async (request) => {
        await daily.cancelQuit(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    for (const [path, approve] of [
      ['long-term/quit/approve', true],
      ['long-term/quit/reject', false],
    ] as const) {
      app.post(at(path), { schema: { params: TeamParams, body: TargetBody } }, async (request) => {
        await daily.decideQuit(requireActor(request), request.params.id, request.body, approve);
        return done;
      });
    }

    app.post(
      at('manual-score'),
      { schema: { params: TeamParams, body: TargetBody } },
      async (request) => {
        await daily.manualScore(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    app.post(
      at('long-term/summarize'),
      { schema: { params: TeamParams, body: NoteBody } },
      async (request) =>
        ok(await daily.summarize(requireActor(request), request.params.id, request.body)),
    );

    app.post(
      at('summarize'),
      { schema: { params: TeamParams, body: SummarizeBody } },
      async (request) =>
        ok(await settlement.summarize(requireActor(request), request.params.id, request.body)),
    );

    app.post(at('pigeon'), { schema: { params: TeamParams, body: PigeonBody } }, async (request) =>
      ok(await settlement.markPigeon(requireActor(request), request.params.id, request.body)),
    );

    app.put(at('note'), { schema: { params: TeamParams, body: EditNoteBody } }, async (request) => {
      await settlement.editNote(requireActor(request), request.params.id, request.body);
      return done;
    });
  };
}
