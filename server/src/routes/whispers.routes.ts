import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../app.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
import { pageAsk, PageParams } from '../http/paging.js';
import { WhispersService } from '../whispers/whispers.service.js';
import { NullableText, OptionalId, emptyBodyAsObject, line } from './team_schemas.js';

const SendBody = Type.Object({
  team_id: Type.String({ minLength: 1, maxLength: 64 }),
  from_user_id: OptionalId,
  from_user_name: NullableText,
  to_user_id: Type.String({ minLength: 1, maxLength: 64 }),
  content: line(1000),
});

const InboxQuery = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 64 })),
  target_user_id: Type.Optional(Type.String({ maxLength: 64 })),
  ...PageParams,
});

const WhisperParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** Private notes from members to their captain, and the system's notices. */
export function whispersRoutes(deps: AppDeps) {
  const whispers = new WhispersService(deps.db, deps.clock);
  return async function (base: FastifyInstance): Promise<void> {
    emptyBodyAsObject(base);
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/whispers', { schema: { body: SendBody } }, async (request) =>
      ok(await whispers.send(requireActor(request), request.body)),
    );

    // The inbox is always the caller's own; the query only mirrors the token.
    app.get('/whispers/users', { schema: { querystring: InboxQuery } }, async (request) => {
      const page = pageAsk(request.query);
      const actor = requireActor(request);
      return ok(
        page === null
          ? { whispers: await whispers.inbox(actor) }
          : await whispers.inboxPage(actor, page),
      );
    });

    app.post(
      '/whispers/read-all',
      { schema: { body: Type.Object({ user_id: OptionalId }) } },
      async (request) =>
        ok(await whispers.markAllRead(requireActor(request), request.body.user_id)),
    );

    app.post(
      '/whispers/:id/read',
      {
        schema: {
          params: WhisperParams,
          body: Type.Object({ user_id: OptionalId }),
        },
      },
      async (request) => {
        await whispers.markRead(requireActor(request), request.params.id, request.body.user_id);
        return ok({});
      },
    );
  };
}
