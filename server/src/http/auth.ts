import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';
import type { Selectable } from 'kysely';
import type { Clock } from '../domain/clock.js';
import { UnauthorizedError } from '../domain/errors.js';
import { bearerToken, hashToken, newToken } from './tokens.js';
import type { SessionCache, TokenSession } from './session_cache.js';

export type UserRow = Selectable<UsersTable>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer token's user, or null when the request carries no valid token. */
    actor: UserRow | null;
    /** Hash of the presented token, when it was valid. */
    tokenHash: string | null;
  }
}

/** Tokens live 30 days from their last re-validation at `/auth/login`… */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** …and never longer than 90 days from their issue, however often they are re-validated. */
export const TOKEN_MAX_AGE_MS = 90 * 24 * 3600 * 1000;
/** How stale a token's "last used" may get before a request moves it: most requests only read. */
export const LAST_USED_STEP_MS = 5 * 60_000;

/** When a token issued at `issuedAt` expires if it is re-validated `now`. */
export function tokenExpiry(issuedAt: Date, now: Date): Date {
  return new Date(
    Math.min(now.getTime() + TOKEN_LIFETIME_MS, issuedAt.getTime() + TOKEN_MAX_AGE_MS),
  );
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

async function touchToken(db: Db, tokenHash: string, session: TokenSession, now: Date) {
  if (now.getTime() - session.usedAt.getTime() < LAST_USED_STEP_MS) return;
  session.usedAt = now;
  await db
    .updateTable('auth_tokens')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Only these may be answered for a kept session: a write reads its caller afresh. */
const READS = new Set(['GET', 'HEAD']);

/**
 * Resolves the caller of every `/api` request from its bearer token. Reads
 * take the token's session from `cache` when it is kept there; writes go to
 * the database, since what they decide and store must rest on the current row.
 */
export function registerAuth(
  app: FastifyInstance,
  db: Db,
  clock: Clock,
  cache: SessionCache,
): void {
  app.decorateRequest('actor', null);
  app.decorateRequest('tokenHash', null);
  // A callback rather than an async hook: most reads carry no token and should cost nothing here.
  app.addHook('preHandler', (request, _reply, done) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) {
      done();
      return;
    }
    const tokenHash = hashToken(token);
    const now = clock.now();
    const kept = READS.has(request.method) ? cache.get(tokenHash, now) : undefined;
    if (kept) {
      request.actor = kept.user;
      request.tokenHash = tokenHash;
      if (now.getTime() - kept.usedAt.getTime() < LAST_USED_STEP_MS) {
        done();
        return;
      }
      touchToken(db, tokenHash, kept, now).then(() => done(), done);
      return;
    }
    const started = cache.begin();
    findTokenSession(db, tokenHash, now).then(
      (session) => {
        cache.keep(started, tokenHash, session, now);
        if (session) {
          request.actor = session.user;
          request.tokenHash = tokenHash;
        }
        done();
      },
      (error: unknown) => {
        cache.keep(started, tokenHash, undefined, now);
        done(error as Error);
      },
    );
  });
}

/** The signed-in caller; a request without one is refused with 401 "请先登录". */
export function requireActor(request: FastifyRequest): UserRow {
  if (!request.actor) throw new UnauthorizedError();
  return request.actor;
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
