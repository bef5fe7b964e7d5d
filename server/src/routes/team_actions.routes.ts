/*
 * Routes the changes to a team's seats to the seats service: signing up, the captain's decisions,
 * the waitlist, invitations, leaving and member notes. Each handler takes the actor from the
 * request, not from the body, and passes on the team id with the input. Calls whose outcome the
 * client has to know return the service's result; the rest share one empty reply.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
import { emptyBodyAsObject } from './empty_body.js';

/** Boarding, approvals, the waitlist, leaving and the captain's member actions. */
export function teamActionsRoutes(services: Services) {
  const { seats } = services;
  return async function (base: FastifyInstance): Promise<void> {
    // Buttons may post without a body; validation then sees `{}` and not a missing value.
    emptyBodyAsObject(base);
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // Shared by the handlers below, so it must not be changed after this point.
    const done = ok({});

    app.post('/teams/:id/join', { schema: api.joinTeam }, async (request) =>
      ok(await seats.join(requireActor(request), request.params.id, request.body)),
    );

    // Same path as joining, but PUT edits the sign-up and returns no data.
    app.put('/teams/:id/join', { schema: api.editSignUp }, async (request) => {
      await seats.editSignUp(requireActor(request), request.params.id, request.body);
      return done;
    });

    // Approving and rejecting differ only in the flag tied to the path, so the body has no say in
    // which it is. `as const` keeps `approve` typed as a boolean.
    for (const [path, approve] of [
      ['/teams/:id/join/approve', true],
      ['/teams/:id/join/reject', false],
    ] as const) {
      app.post(path, { schema: api.decideBoarding }, async (request) => {
        await seats.decideBoarding(requireActor(request), request.params.id, request.body, approve);
        return done;
      });
    }

    app.post('/teams/:id/waitlist', { schema: api.joinWaitlist }, async (request) => {
      await seats.joinWaitlist(requireActor(request), request.params.id, request.body);
      return done;
    });

    // The user id comes from the query string here, unlike in the other routes, so this DELETE
    // needs no body.
    app.delete('/teams/:id/waitlist', { schema: api.leaveWaitlist }, async (request) => {
      await seats.leaveWaitlist(requireActor(request), request.params.id, request.query.user_id);
      return done;
    });

    // Returns the service's result to the member taking the seat; the captain's variant below has
    // its own path, schema and service method, and answers empty.
    app.post('/teams/:id/take-seat', { schema: api.takeSeat }, async (request) =>
      ok(await seats.takeSeat(requireActor(request), request.params.id, request.body)),
    );

    app.post('/teams/:id/take-seat-by-leader', { schema: api.seatByCaptain }, async (request) => {
      await seats.takeSeatByLeader(requireActor(request), request.params.id, request.body);
      return done;
    });

    app.post('/teams/:id/invite/accept', { schema: api.acceptInvite }, async (request) =>
      ok(await seats.acceptInvite(requireActor(request), request.params.id, request.body)),
    );

    app.post('/teams/:id/invite/decline', { schema: api.declineInvite }, async (request) => {
      await seats.declineInvite(requireActor(request), request.params.id, request.body);
      return done;
    });

    app.post('/teams/:id/quit', { schema: api.quitTeam }, async (request) =>
      ok(await seats.quit(requireActor(request), request.params.id, request.body)),
    );

    app.post('/teams/:id/yield', { schema: api.yieldSeat }, async (request) =>
      ok(await seats.yieldSeat(requireActor(request), request.params.id, request.body)),
    );

    app.post('/teams/:id/kick', { schema: api.kickMember }, async (request) => {
      await seats.kick(requireActor(request), request.params.id, request.body);
      return done;
    });

    // This route and the next share `editMemberText`. The field name is fixed here and never read
    // from the request, so a client can change only the text its route stands for.
    app.put('/teams/:id/note', { schema: api.editMemberNote }, async (request) => {
      await seats.editMemberText(requireActor(request), request.params.id, {
        user_id: request.body.user_id,
        field: 'note',
        value: request.body.note,
      });
      return done;
    });

    // Differs from the route above in the body key it reads, `free_time_note`, and in the field it
    // names; the two must match.
    app.put('/teams/:id/free-time-note', { schema: api.editFreeTimeNote }, async (request) => {
      await seats.editMemberText(requireActor(request), request.params.id, {
        user_id: request.body.user_id,
        field: 'free_time_note',
        value: request.body.free_time_note,
      });
      return done;
    });
  };
}
