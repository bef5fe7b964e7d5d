/*
 * Passes a signed-in user's message to the feedback service and answers with a thank-you text. The
 * submission is awaited first, so the text is sent only once the service has accepted the message.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { Services } from '../services.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
/** Messages to the operators. */
export function feedbacksRoutes(services: Services) {
  const { feedback } = services;
  return async function (base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/feedbacks', { schema: api.sendFeedback }, async (request) => {
      await feedback.submit(requireActor(request), request.body);
      return ok({}, '已投进Vesko信箱');
    });
  };
}
