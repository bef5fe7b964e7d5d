import { ForbiddenError } from '../domain/errors.js';
import type { UserRow } from './actor.js';

/** A `user_id` or `operator_id` that names someone other than the token's user. */
export class IdentityMismatchError extends ForbiddenError {
  constructor() {
    super('身份不符，请重新登录');
  }
}

/**
 * Ids the client sends that name the caller (`user_id`, `operator_id`): the
 * token decides, so one that names somebody else is refused instead of acted
 * on. Absent, null and empty ids mean "not given".
 */
export function assertSelf(actor: UserRow, ...claimed: unknown[]): void {
  for (const id of claimed) {
    if (typeof id === 'string' && id !== '' && id !== actor.id) throw new IdentityMismatchError();
  }
}
