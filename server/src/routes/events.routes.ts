import type { FastifyInstance } from 'fastify';
import * as api from '@tolm/contract/api';
import { clientKey } from '../accounts/rate_limit.js';
import { TooManyRequestsError } from '../domain/errors.js';
import { TooManyStreamsError, type EventHub } from '../live/event_hub.js';

/**
 * `GET /events`: the live stream (Server-Sent Events). The caller is the
 * bearer token's user, as everywhere; without one the stream carries team
 * events only.
 */
export function eventsRoutes(hub: EventHub) {
  return async function (app: FastifyInstance): Promise<void> {
    app.get('/events', { schema: api.liveEvents }, async (request, reply) => {
      try {
        // The reply is ours from here on: Fastify neither serialises nor compresses it.
        reply.hijack();
        await hub.open(reply.raw, request.actor?.id ?? null, clientKey(request.ip));
      } catch (error) {
        if (!(error instanceof TooManyStreamsError)) throw error;
        const refusal = new TooManyRequestsError('连接太多了，请稍后再试');
        reply.raw.writeHead(429, { 'content-type': 'application/json; charset=utf-8' });
        reply.raw.end(JSON.stringify({ code: 429, msg: refusal.message, data: null }));
      }
    });
  };
}
