import type { Db } from '../db/database.js';
import { TOKEN_LIFETIME_MS } from '../http/auth.js';

export async function insertLoginState(
  db: Db,
  state: { hash: string; origin: string; returnTo: string; expiresAt: Date; now: Date },
): Promise<void> {
  await db
    .insertInto('steam_login_states')
    .values({
      state_hash: state.hash,
      origin: state.origin,
      return_to: state.returnTo,
      expires_at: state.expiresAt,
      created_at: state.now,
    })
    .execute();
}

/** Marks a state used, once: answers its return_to, or undefined when unknown, used, expired or foreign. */
export async function consumeLoginState(
  db: Db,
  hash: string,
  origin: string,
  now: Date,
): Promise<string | undefined> {
  const row = await db
    .updateTable('steam_login_states')
    .set({ used_at: now })
    .where('state_hash', '=', hash)
    .where('origin', '=', origin)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('return_to')
    .executeTakeFirst();
  return row?.return_to;
}

export async function nonceSeen(db: Db, provider: string, nonce: string): Promise<boolean> {
  const row = await db
    .selectFrom('openid_nonces')
    .select('nonce')
    .where('provider', '=', provider)
    .where('nonce', '=', nonce)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records a nonce; false when it was recorded before (a replay). */
export async function recordNonce(
  db: Db,
  provider: string,
  nonce: string,
  expiresAt: Date,
): Promise<boolean> {
  const row = await db
    .insertInto('openid_nonces')
    .values({ provider, nonce, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['provider', 'nonce']).doNothing())
    .returning('nonce')
    .executeTakeFirst();
  return row !== undefined;
}

/** Pushes a token's expiry out to a full lifetime from now. */
export async function extendToken(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable('auth_tokens')
    .set({ expires_at: new Date(now.getTime() + TOKEN_LIFETIME_MS) })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
}
