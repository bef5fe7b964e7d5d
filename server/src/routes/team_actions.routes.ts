import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../app.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
import { SeatsService } from '../teams/seats.service.js';
import {
  Companions,
  NullableText,
  OptionalId,
  OptionalText,
  Stamp,
  TeamParams,
  emptyBodyAsObject,
  line,
} from './team_schemas.js';

// user_name is a guest's name only when user_id names a guest; for a player it
// mirrors the account's stored name, so the guest's name is checked where it is told apart.
const BoardingBody = Type.Object({
  user_id: OptionalId,
  user_name: NullableText,
  steam_code: Type.Optional(Type.Union([line(1000), Type.Null()])),
  operator_id: OptionalId,
  is_in_group: Type.Optional(Type.Boolean()),
  arrive_time: Type.Optional(line(1000)),
  companions: Companions,
  note: Type.Optional(line(1000)),
  ...Stamp,
});

const SignUpBody = Type.Object({
  user_id: OptionalId,
  operator_id: OptionalId,
  companions: Companions,
  arrive_time: Type.Optional(line(1000)),
  note: Type.Optional(line(1000)),
});

const SelfBody = Type.Object({ user_id: OptionalId });

const TargetBody = Type.Object({
  user_id: OptionalId,
  target_user_id: Type.String({ minLength: 1, maxLength: 64 }),
});

const KickBody = Type.Object({
  user_id: OptionalId,
  operator_id: OptionalId,
  target_user_id: Type.String({ minLength: 1, maxLength: 64 }),
  public_reason: line(1000),
  steam_code: NullableText,
});

const YieldBody = Type.Object({
  user_id: OptionalId,
  target_user_id: Type.Optional(Type.String({ maxLength: 64 })),
  target_name: OptionalText,
  reason: Type.Optional(line(1000)),
  ...Stamp,
});

const NoteBody = Type.Object({ user_id: OptionalId, note: line(1000) });
const FreeTimeBody = Type.Object({ user_id: OptionalId, free_time_note: line(1000) });

const WaitlistQuery = Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 64 })) });

/** Boarding, approvals, the waitlist, leaving and the captain's member actions. */
export function teamActionsRoutes(deps: AppDeps) {
  const seats = new SeatsService(deps.db, deps.clock);
  return async function (base: FastifyInstance): Promise<void> {
    emptyBodyAsObject(base);
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const done = ok({});

    app.post(
      '/teams/:id/join',
      { schema: { params: TeamParams, body: BoardingBody } },
      async (request) =>
        ok(await seats.join(requireActor(request), request.params.id, request.body)),
    );

    app.put(
      '/teams/:id/join',
      { schema: { params: TeamParams, body: SignUpBody } },
      async (request) => {
        await seats.editSignUp(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    for (const [path, approve] of [
      ['/teams/:id/join/approve', true],
      ['/teams/:id/join/reject', false],
    ] as const) {
      app.post(path, { schema: { params: TeamParams, body: TargetBody } }, async (request) => {
        await seats.decideBoarding(requireActor(request), request.params.id, request.body, approve);
        return done;
      });
    }

    app.post(
      '/teams/:id/waitlist',
      { schema: { params: TeamParams, body: BoardingBody } },
      async (request) => {
        await seats.joinWaitlist(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    app.delete(
      '/teams/:id/waitlist',
      { schema: { params: TeamParams, querystring: WaitlistQuery } },
      async (request) => {
        await seats.leaveWaitlist(requireActor(request), request.params.id, request.query.user_id);
        return done;
      },
    );

    app.post(
      '/teams/:id/take-seat',
      { schema: { params: TeamParams, body: SelfBody } },
      async (request) =>
        ok(await seats.takeSeat(requireActor(request), request.params.id, request.body)),
    );

    app.post(
      '/teams/:id/take-seat-by-leader',
      { schema: { params: TeamParams, body: TargetBody } },
      async (request) => {
        await seats.takeSeatByLeader(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    app.post(
      '/teams/:id/invite/accept',
      { schema: { params: TeamParams, body: SelfBody } },
      async (request) =>
        ok(await seats.acceptInvite(requireActor(request), request.params.id, request.body)),
    );

    app.post(
      '/teams/:id/invite/decline',
      { schema: { params: TeamParams, body: SelfBody } },
      async (request) => {
        await seats.declineInvite(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    app.post(
      '/teams/:id/quit',
      { schema: { params: TeamParams, body: SelfBody } },
      async (request) =>
        ok(await seats.quit(requireActor(request), request.params.id, request.body)),
    );

    app.post(
      '/teams/:id/yield',
      { schema: { params: TeamParams, body: YieldBody } },
      async (request) =>
        ok(await seats.yieldSeat(requireActor(request), request.params.id, request.body)),
    );

    app.post(
      '/teams/:id/kick',
      { schema: { params: TeamParams, body: KickBody } },
      async (request) => {
        await seats.kick(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    app.put(
      '/teams/:id/note',
      { schema: { params: TeamParams, body: NoteBody } },
      async (request) => {
        await seats.editMemberText(requireActor(request), request.params.id, {
          user_id: request.body.user_id,
          field: 'note',
          value: request.body.note,
        });
        return done;
      },
    );

    app.put(
      '/teams/:id/free-time-note',
      { schema: { params: TeamParams, body: FreeTimeBody } },
      async (request) => {
        await seats.editMemberText(requireActor(request), request.params.id, {
          user_id: request.body.user_id,
          field: 'free_time_note',
          value: request.body.free_time_note,
        });
        return done;
      },
    );
  };
}
