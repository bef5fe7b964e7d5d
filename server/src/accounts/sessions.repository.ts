import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import {
  hashToken,
  LAST_USED_STEP_MS,
  newToken,
  TOKEN_LIFETIME_MS,
  TOKEN_MAX_AGE_MS,
  tokenExpiry,
} from '../domain/tokens.js';
import type { TokenSession } from './actor.js';

export async function insertLoginState(
  db: Db,
  state: {
    hash: string;
    verifierHash: string;
    origin: string;
    returnTo: string;
    expiresAt: Date;
    now: Date;
  },
): Promise<void> {
  await db
    .insertInto('steam_login_states')
    .values({
      state_hash: state.hash,
      verifier_hash: state.verifierHash,
      origin: state.origin,
      return_to: state.returnTo,
      expires_at: state.expiresAt,
      created_at: state.now,
    })
    .execute();
}

/**
 * Marks a state used, once: answers its return_to, or undefined when unknown,
 * used, expired, foreign or started with another verifier. A wrong verifier
 * leaves the state alone, so whoever posts a stolen callback first cannot
 * spoil it for the client that started the sign-in.
 */
export async function consumeLoginState(
  db: Db,
  state: { hash: string; verifierHash: string; origin: string },
  now: Date,
): Promise<string | undefined> {
  const row = await db
    .updateTable('steam_login_states')
    .set({ used_at: now })
    .where('state_hash', '=', state.hash)
    .where('verifier_hash', '=', state.verifierHash)
    .where('origin', '=', state.origin)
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

/** Pushes a token's expiry out to a full lifetime from now, but never past its maximum age. */
export async function extendToken(db: Db, tokenHash: string, now: Date): Promise<void> {
  const slid = new Date(now.getTime() + TOKEN_LIFETIME_MS);
  await db
    .updateTable('auth_tokens')
    .set({
      expires_at: sql<Date>`least(${slid}::timestamptz, created_at + ${`${TOKEN_MAX_AGE_MS / 1000} seconds`}::interval)`,
      last_used_at: now,
    })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/**
 * Revocations say so on the live channel (kind `session`, the user's id) in
 * the same statement, so the notice goes out exactly when the delete commits
 * and every instance forgets the user's kept sessions.
 */
export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await sql`
    with gone as (delete from auth_tokens where token_hash = ${tokenHash} returning user_id)
    select note_live_event('session', user_id) from (select distinct user_id from gone) g
  `.execute(db);
}

/** The user's tokens still good at `now`, the most recently used first. */
export async function liveTokens(db: Db, userId: string, now: Date) {
  return db
    .selectFrom('auth_tokens')
    .select(['token_hash', 'device_label', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .where('created_at', '>', new Date(now.getTime() - TOKEN_MAX_AGE_MS))
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
}

/** Deletes every token of the user but `keepHash`; answers how many went. */
export async function revokeOtherTokens(db: Db, userId: string, keepHash: string): Promise<number> {
  const result = await sql<{ revoked: number }>`
    with gone as (
      delete from auth_tokens where user_id = ${userId} and token_hash <> ${keepHash}
      returning 1
    )
    select count(*)::int as revoked, note_live_event('session', ${userId}) from gone
  `.execute(db);
  return result.rows[0]?.revoked ?? 0;
}

/** The valid token of `tokenHash` and its user, moving the token's "last used" when it is stale. */
export async function findTokenSession(
  db: Db,
  tokenHash: string,
  now: Date,
): Promise<TokenSession | undefined> {
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .select([
      'auth_tokens.last_used_at as token_used_at',
      'auth_tokens.expires_at as token_expires_at',
      'auth_tokens.created_at as token_created_at',
    ])
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('auth_tokens.expires_at', '>', now)
    .where('auth_tokens.created_at', '>', new Date(now.getTime() - TOKEN_MAX_AGE_MS))
    .executeTakeFirst();
  if (!row) return undefined;
  const {
    token_used_at: usedAt,
    token_expires_at: tokenExpires,
    token_created_at: createdAt,
    ...user
  } = row;
  const session: TokenSession = {
    user,
    // A kept session is good no longer than the token's maximum age either.
    expiresAt: new Date(Math.min(tokenExpires.getTime(), createdAt.getTime() + TOKEN_MAX_AGE_MS)),
    createdAt,
    usedAt,
  };
  await touchToken(db, tokenHash, session, now);
  return session;
}

export async function touchToken(db: Db, tokenHash: string, session: TokenSession, now: Date) {
  if (now.getTime() - session.usedAt.getTime() < LAST_USED_STEP_MS) return;
  session.usedAt = now;
  await db
    .updateTable('auth_tokens')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Issues a new bearer token for `userId`; only its hash is stored. */
export async function issueToken(
  db: Db,
  userId: string,
  now: Date,
  deviceLabel = '',
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: tokenExpiry(now, now),
      created_at: now,
      last_used_at: now,
      device_label: deviceLabel,
    })
    .execute();
  return token;
}
