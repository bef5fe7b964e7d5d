import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../app.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
import { IntentService } from '../teams/intent.service.js';
import { NullableText, OptionalId, TeamParams, emptyBodyAsObject, line } from './team_schemas.js';

const SelfBody = Type.Object({ user_id: OptionalId });

const RespondBody = Type.Object({
  user_id: OptionalId,
  user_name: NullableText,
  free_time_note: Type.Optional(line(1000)),
});

const OpenTimeBody = Type.Object({
  user_id: OptionalId,
  open_time: Type.String({ maxLength: 40 }),
});

const SubmitBody = Type.Object({
  user_id: OptionalId,
  status: Type.String({ maxLength: 20 }),
  note: Type.Optional(line(1000)),
});

/** Raising a hand on an intent team, leaving it, and its trial. */
export function intentRoutes(deps: AppDeps) {
  const intent = new IntentService(deps.db, deps.clock);
  return async function (base: FastifyInstance): Promise<void> {
    emptyBodyAsObject(base);
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const done = ok({});

    app.post(
      '/teams/:id/intent/respond',
      { schema: { params: TeamParams, body: RespondBody } },
      async (request) => {
        await intent.respond(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    app.post(
      '/teams/:id/test/start',
      { schema: { params: TeamParams, body: OpenTimeBody } },
      async (request) => {
        await intent.start(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    app.post(
      '/teams/:id/test/retry',
      { schema: { params: TeamParams, body: OpenTimeBody } },
      async (request) => {
        await intent.retry(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    app.post(
      '/teams/:id/test/submit',
      { schema: { params: TeamParams, body: SubmitBody } },
      async (request) => {
        await intent.submit(requireActor(request), request.params.id, request.body);
        return done;
      },
    );

    app.post(
      '/teams/:id/test/remind',
      { schema: { params: TeamParams, body: SelfBody } },
      async (request) =>
        ok(await intent.remind(requireActor(request), request.params.id, request.body)),
    );

    const bare = {
      '/teams/:id/intent/cancel': intent.cancel.bind(intent),
      '/teams/:id/test/end-early': intent.endEarly.bind(intent),
      '/teams/:id/test/convert-formal': intent.convert.bind(intent),
      '/teams/:id/test/cancel': intent.cancelTrial.bind(intent),
    };
    for (const [path, action] of Object.entries(bare)) {
      app.post(path, { schema: { params: TeamParams, body: SelfBody } }, async (request) => {
        await action(requireActor(request), request.params.id, request.body);
        return done;
      });
    }
  };
}
