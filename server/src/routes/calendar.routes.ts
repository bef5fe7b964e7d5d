/*
 * Serves calendars in two ways: as a download for one team, and as a feed that calendar programs
 * subscribe to. The feed's address is handed out, or replaced, through two routes for signed-in
 * users; the feed itself is found by the secret in its path. Both calendars leave through one
 * helper that sets the shared headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { requireActor } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { NotFoundError } from '../domain/errors.js';

const CALENDAR_TYPE = 'text/calendar; charset=utf-8';

/**
 * `private` keeps shared caches from storing the reply, and `no-cache` makes a client check again
 * before reusing its copy, so changes to a team show up.
 */
function sendCalendar(reply: FastifyReply, body: string, disposition: string) {
  return reply
    .type(CALENDAR_TYPE)
    .header('content-disposition', disposition)
    .header('cache-control', 'private, no-cache')
    .send(body);
}

/** A team as a calendar file, and each user's secret calendar feed. */
export function calendarRoutes(services: Services) {
  const { calendar } = services;
  return async function (base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/teams/:id/calendar.ics', { schema: api.teamCalendar }, async (request, reply) =>
      sendCalendar(
        reply,
        await calendar.teamCalendar(request.params.id),
        // Named by the id's safe characters only: the header takes no others.
        `attachment; filename="team-${request.params.id.replace(/[^\w-]/g, '')}.ics"`,
      ),
    );

    app.get('/users/me/calendar', { schema: api.feedAddress }, async (request) =>
      ok({ url: await calendar.feedUrl(requireActor(request)) }),
    );

    app.post('/users/me/calendar/reset', { schema: api.feedAddress }, async (request) =>
      ok({ url: await calendar.resetFeed(requireActor(request)) }),
    );

    app.get('/cal/:file', { schema: api.calendarFeed }, async (request, reply) => {
      // The parameter holds the whole file name, so the pattern strips `.ics` and takes exactly 43
      // URL-safe characters. Anything else is a 404 before the calendar service is asked. No actor
      // is required here: the secret alone selects the feed.
      const secret = /^([A-Za-z0-9_-]{43})\.ics$/.exec(request.params.file)?.[1];
      if (!secret) throw new NotFoundError('日历订阅不存在');
      return sendCalendar(
        reply,
        await calendar.feedCalendar(secret),
        'inline; filename="tolm.ics"',
      );
    });
  };
}
