import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenSession, UserRow } from '../accounts/actor.js';
import type { Clock } from '../domain/clock.js';
import { UnauthorizedError } from '../domain/errors.js';
import { bearerToken, hashToken, LAST_USED_STEP_MS } from '../domain/tokens.js';
import type { SessionCache } from './session_cache.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer token's user, or null when the request carries no valid token. */
    actor: UserRow | null;
    /** Hash of the presented token, when it was valid. */
    tokenHash: string | null;
  }
}

/** The token reads the hook runs; the accounts layer answers them. */
export interface TokenStore {
  /** The valid session of `tokenHash`, its "last used" moved when stale. */
  find(tokenHash: string, now: Date): Promise<TokenSession | undefined>;
  /** Moves a kept session's "last used" when it is stale. */
  touch(tokenHash: string, session: TokenSession, now: Date): Promise<void>;
}

/** Each connection's last `Authorization` header, beside its token's hash. */
const lastHeaderOf = new WeakMap<object, { authorization: string; tokenHash: string }>();

/**
 * The hash of the bearer token in `authorization` (undefined for none). A
 * phone sends the same header on every request of a connection, and the hash
 * is the largest cost a signed-in request adds, so it is worked out once per
 * connection and header. The header goes with its connection; the session the
 * hash names is looked up every time, so a sign-out counts at once.
 */
function tokenHashOf(
  authorization: string | undefined,
  connection: object | undefined,
): string | undefined {
  if (!authorization) return undefined;
  const last = connection && lastHeaderOf.get(connection);
  if (last?.authorization === authorization) return last.tokenHash;
  const token = bearerToken(authorization);
  if (!token) return undefined;
  const tokenHash = hashToken(token);
  // A request that came on no connection (one made in-process) has nothing to remember by.
  if (connection) lastHeaderOf.set(connection, { authorization, tokenHash });
  return tokenHash;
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
  tokens: TokenStore,
  clock: Clock,
  cache: SessionCache,
): void {
  app.decorateRequest('actor', null);
  app.decorateRequest('tokenHash', null);
  // A callback rather than an async hook: most reads carry no token and should cost nothing here.
  app.addHook('preHandler', (request, _reply, done) => {
    const tokenHash = tokenHashOf(request.headers.authorization, request.raw.socket);
    if (!tokenHash) {
      done();
      return;
    }
    const now = clock.now();
    const kept = READS.has(request.method) ? cache.get(tokenHash, now) : undefined;
    if (kept) {
      request.actor = kept.user;
      request.tokenHash = tokenHash;
      if (!needsTouch(kept, now)) {
        done();
        return;
      }
      tokens.touch(tokenHash, kept, now).then(() => done(), done);
      return;
    }
    const started = cache.begin();
    tokens.find(tokenHash, now).then(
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

const needsTouch = (session: TokenSession, now: Date) =>
  now.getTime() - session.usedAt.getTime() >= LAST_USED_STEP_MS;

/**
 * The caller of a read, when that is known without waiting, from its header
 * and the connection it came on: null for no token, the kept session's user
 * when nothing is left to record for it, and undefined otherwise (a token not
 * kept, or one whose "last used" is due).
 */
export function keptCallers(
  cache: SessionCache,
  clock: Clock,
): (authorization: string | undefined, connection: object) => UserRow | null | undefined {
  return (authorization, connection) => {
    const tokenHash = tokenHashOf(authorization, connection);
    if (!tokenHash) return null;
    const now = clock.now();
    const kept = cache.get(tokenHash, now);
    return kept && !needsTouch(kept, now) ? kept.user : undefined;
  };
}

/** The signed-in caller; a request without one is refused with 401 "请先登录". */
export function requireActor(request: FastifyRequest): UserRow {
  if (!request.actor) throw new UnauthorizedError();
  return request.actor;
}
