import type { UserRow } from './actor.js';
import { ForbiddenError } from '../domain/errors.js';

/**
 * A `user_id` the client sends names the caller; the token decides, so one
 * that names somebody else is refused instead of acted on.
 */
export function assertSelf(actor: UserRow, claimedUserId: unknown): void {
  if (typeof claimedUserId === 'string' && claimedUserId !== '' && claimedUserId !== actor.id) {
    throw new ForbiddenError('身份不符，请重新登录');
  }
}
