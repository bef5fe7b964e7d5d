/*
 * Accepts a feedback message from a user, checks it, counts it against an hourly limit and stores
 * it. The checks of type and content run before the limiter, so a message refused by them uses up
 * none of the allowance.
 */
import { TEXT_LIMITS } from '@tolm/contract';
import type { Db } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { newId } from '../domain/ids.js';
import type { UserRow } from '../accounts/actor.js';
import { BadRequestError, TooManyRequestsError } from '../domain/errors.js';
import { assertSelf } from '../accounts/identity.js';
import { HOUR_MS, type RateLimiter } from '../accounts/rate_limit.js';
import { visibleLength } from '../domain/text_rules.js';
import { insertFeedback } from './rewards.repository.js';

export const FEEDBACK_TYPES = ['建议', 'bug', '表扬', '其他'] as const;
export const FEEDBACK_MAX = TEXT_LIMITS.feedback;
/** Messages one user may send per hour. */
export const FEEDBACK_PER_HOUR = 5;

/** Messages from users to the operators. */
export class FeedbackService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limiter: RateLimiter,
  ) {}

  async submit(
    actor: UserRow,
    body: { user_id?: string | null; type: string; content: string; want_reply?: boolean },
  ): Promise<void> {
    assertSelf(actor, body.user_id);
    // The cast widens the tuple to plain strings, since includes on the literal type would not
    // accept an arbitrary string.
    if (!(FEEDBACK_TYPES as readonly string[]).includes(body.type)) {
      throw new BadRequestError('反馈类型不正确');
    }
    const content = body.content.trim();
    if (content === '') throw new BadRequestError('请填写内容');
    if (visibleLength(content) > FEEDBACK_MAX)
      throw new BadRequestError(`内容最多 ${FEEDBACK_MAX} 字`);
    try {
      // The key holds the user id, so each user has a separate count.
      await this.limiter.hit(`feedback:${actor.id}`, FEEDBACK_PER_HOUR, HOUR_MS);
    } catch (error) {
      // Only the limit error gets feedback wording; other failures pass through unchanged.
      if (error instanceof TooManyRequestsError) {
        throw new TooManyRequestsError('反馈发得太勤了，歇一会儿再来');
      }
      throw error;
    }
    // The nickname is stored with the message as it was at sending, and a missing want_reply
    // becomes false.
    await insertFeedback(this.db, {
      id: newId(),
      user_id: actor.id,
      nickname: actor.user_name,
      type: body.type,
      content,
      want_reply: body.want_reply === true,
      created_at: this.clock.now(),
    });
  }
}
