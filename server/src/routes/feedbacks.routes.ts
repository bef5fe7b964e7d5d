import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../app.js';
import { RateLimiter } from '../accounts/rate_limit.js';
import { ok } from '../http/envelope.js';
import { requireActor } from '../http/auth.js';
import { FeedbackService } from '../rewards/feedback.service.js';
import { NullableText, OptionalId, lines } from './team_schemas.js';

const FeedbackBody = Type.Object({
  user_id: OptionalId,
  nickname: NullableText,
  type: Type.String({ maxLength: 20 }),
  content: lines(20_000),
  want_reply: Type.Optional(Type.Boolean()),
});

/** Messages to the operators. */
export function feedbacksRoutes(deps: AppDeps) {
  const feedback = new FeedbackService(deps.db, deps.clock, new RateLimiter(deps.db, deps.clock));
  return async function (base: FastifyInstance): Promise<void> {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/feedbacks', { schema: { body: FeedbackBody } }, async (request) => {
      await feedback.submit(requireActor(request), request.body);
      return ok({}, '已投进Vesko信箱');
    });
  };
}
