import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
import { pageAsk } from '../domain/paging.js';
import { emptyBodyAsObject } from './empty_body.js';

/** Private notes from members to their captain, and the system's notices. */
export function whispersRoutes(services: Services) {
  const { whispers } = services;
  return async function (base: FastifyInstance): Promise<void> {
    emptyBodyAsObject(base);
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/whispers', { schema: api.sendWhisper }, async (request) =>
      ok(await whispers.send(requireActor(request), request.body)),
    );

    // The inbox is always the caller's own; the query only mirrors the token.
    app.get('/whispers/users', { schema: api.inbox }, async (request) => {
      const page = pageAsk(request.query);
      const actor = requireActor(request);
      return ok(
        page === null
          ? { whispers: await whispers.inbox(actor) }
          : await whispers.inboxPage(actor, page),
      );
    });

    app.post('/whispers/read-all', { schema: api.readAllWhispers }, async (request) =>
      ok(await whispers.markAllRead(requireActor(request), request.body.user_id)),
    );

    app.post('/whispers/:id/read', { schema: api.readWhisper }, async (request) => {
      await whispers.markRead(requireActor(request), request.params.id, request.body.user_id);
      return ok({});
    });
  };
}
