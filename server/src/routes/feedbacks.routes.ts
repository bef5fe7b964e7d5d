import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { AppDeps } from '../app.js';
import { RateLimiter } from '../accounts/rate_limit.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
import { FeedbackService } from '../rewards/feedback.service.js';
/** Messages to the operators. */
export function feedbacksRoutes(deps: AppDeps) {
  const feedback = new FeedbackService(deps.db, deps.clock, new RateLimiter(deps.db, deps.clock));
  return async function (base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/feedbacks', { schema: api.sendFeedback }, async (request) => {
      await feedback.submit(requireActor(request), request.body);
      return ok({}, '已投进Vesko信箱');
    });
  };
}
