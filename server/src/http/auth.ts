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

export async function findTokenUser(
  db: Db,
  token: string,
  now: Date,
): Promise<UserRow | undefined> {
  return db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .where('auth_tokens.token_hash', '=', hashToken(token))
    .where('auth_tokens.expires_at', '>', now)
    .executeTakeFirst();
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

/** Tokens live 30 days; each re-validation at `/auth/login` pushes the expiry out again. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** Issues a new bearer token for `userId`; only its hash is stored. */
export async function issueToken(db: Db, userId: string, now: Date): Promise<string> {
  const token = newToken();
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: new Date(now.getTime() + TOKEN_LIFETIME_MS),
      created_at: now,
    })
    .execute();
  return token;
}
