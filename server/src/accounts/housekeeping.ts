import type { Db } from '../db/database.js';
import { DAY_MS } from './rate_limit.js';

/**
 * Deletes what can no longer be used: spent or expired sign-in states,
 * nonces past their window, closed rate windows, expired tokens and mail
 * requests a day after they ended. Safe to run on every instance at once.
 */
export async function sweepAccounts(db: Db, now: Date): Promise<void> {
  const dayAgo = new Date(now.getTime() - DAY_MS);
  await db.deleteFrom('steam_login_states').where('expires_at', '<', dayAgo).execute();
  await db.deleteFrom('openid_nonces').where('expires_at', '<', now).execute();
  await db.deleteFrom('rate_limit_hits').where('expires_at', '<', now).execute();
  await db.deleteFrom('auth_tokens').where('expires_at', '<', now).execute();
  await db.deleteFrom('email_requests').where('expires_at', '<', dayAgo).execute();
}
