import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';
import type { Selectable } from 'kysely';
import type { Clock } from '../domain/clock.js';
import { UnauthorizedError } from './errors.js';
import { bearerToken, hashToken, newToken } from './tokens.js';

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

export async function findTokenUser(
  db: Db,
  token: string,
  now: Date,
): Promise<UserRow | undefined> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .select('auth_tokens.last_used_at as token_used_at')
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('auth_tokens.expires_at', '>', now)
    .where('auth_tokens.created_at', '>', new Date(now.getTime() - TOKEN_MAX_AGE_MS))
    .executeTakeFirst();
  if (!row) return undefined;
  const { token_used_at: usedAt, ...user } = row;
  if (now.getTime() - usedAt.getTime() >= LAST_USED_STEP_MS) {
    await db
      .updateTable('auth_tokens')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return user;
}

/** Resolves the caller of every `/api` request from its bearer token. */
export function registerAuth(app: FastifyInstance, db: Db, clock: Clock): void {
  app.decorateRequest('actor', null);
  app.decorateRequest('tokenHash', null);
  // A callback rather than an async hook: most reads carry no token and should cost nothing here.
  app.addHook('preHandler', (request, _reply, done) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) {
      done();
      return;
    }
    findTokenUser(db, token, clock.now()).then((user) => {
      if (user) {
        request.actor = user;
        request.tokenHash = hashToken(token);
      }
      done();
    }, done);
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
