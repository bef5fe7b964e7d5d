/*
 * Maps the sign-in, session and e-mail endpoints to the account services and wraps their results
 * in the reply envelope. Both Steam steps and the e-mail code check spend one per-address
 * allowance before any service is called. Routes that need a user call `requireActor`; logout and
 * sending a mail pass on whatever actor the request has.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as api from '@tolm/contract/api';
import type { RateLimitSettings } from '../settings.js';
import type { Services } from '../services.js';
import { ipBucket, MINUTE_MS } from '../accounts/rate_limit.js';
import { requireActor } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { UnauthorizedError } from '../domain/errors.js';

/** Steam and e-mail sign-in, re-validation and logout. */
export function authRoutes(services: Services, limits: RateLimitSettings) {
  // One bucket serves three routes, so a full Steam sign-in, start and callback, costs two hits of
  // the same per-minute allowance. It must be awaited first: a refusal is a rejected promise.
  const signInLimit = (request: FastifyRequest) =>
    services.limiter.hit(ipBucket('signin', request.ip), limits.signInPerMinute, MINUTE_MS);

  return async function (fastify: FastifyInstance): Promise<void> {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/auth/steam/login', { schema: api.steamLogin }, async (request) => {
      await signInLimit(request);
      return ok(await services.steamSignIn.start(request.body.origin, request.body.verifier));
    });

    app.post('/auth/steam/callback', { schema: api.steamCallback }, async (request) => {
      await signInLimit(request);
      return ok(
        await services.steamSignIn.finish(
          request.body as Record<string, unknown>,
          request.headers['user-agent'],
        ),
      );
    });

    app.get('/auth/sessions', { schema: api.listSessions }, async (request) =>
      ok(await services.sessions.list(requireActor(request), request.tokenHash)),
    );

    app.post('/auth/sessions/revoke-others', { schema: api.revokeOtherSessions }, async (request) =>
      ok(await services.sessions.revokeOthers(requireActor(request), request.tokenHash)),
    );

    app.post('/auth/steam/logout', { schema: api.logout }, async (request) => {
      // Without `requireActor`, a caller whose session has already ended isn't turned away here.
      await services.sessions.signOut(request.actor, request.tokenHash);
      return ok(null);
    });

    app.post('/auth/login', { schema: api.login }, async (request) => {
      const actor = requireActor(request);
      const body = request.body;
      // The route does two jobs, and this reserved id selects the friend-code look-up. The branch
      // has to come before the mismatch check below, which would refuse the reserved id as someone
      // else's.
      if (body.user_id === api.LOOKUP_USER_ID) {
        // A look-up for the yield-seat form: it never touches the caller's session.
        await services.limiter.hit(`lookup:${actor.id}`, limits.searchPerMinute, MINUTE_MS);
        return ok({ user: await services.users.lookupFriendCode(actor, body.steam_code ?? '') });
      }
      // The token decides who the caller is; the id in the body may only agree. With a token of
      // user A, an id of B is refused, while a missing id counts as A.
      if (body.user_id && body.user_id !== actor.id) {
        throw new UnauthorizedError('登录已失效，请重新登录');
      }
      // Comes after the mismatch check, so a refused request doesn't prolong the session.
      if (request.tokenHash) await services.sessions.extend(request.tokenHash);
      const user = await services.users.me(actor);
      return ok({ user, is_admin: user.is_admin, is_owner: user.is_owner });
    });

    app.post('/auth/email/send', { schema: api.sendEmail }, async (request) =>
      ok(await services.email.send(request.actor, request.body.email, request.ip)),
    );

    app.post('/auth/email/unbind', { schema: api.unbindEmail }, async (request) =>
      ok(await services.email.unbind(requireActor(request), request.body.user_id)),
    );

    app.get('/auth/email/pending/:id', { schema: api.emailPending }, async (request) =>
      ok(await services.email.pendingStatus(requireActor(request), request.params.id)),
    );

    // Open to callers who aren't signed in, so the per-address limit is what slows the guessing of
    // codes at this route.
    app.post('/auth/email/verify', { schema: api.verifyEmail }, async (request) => {
      await signInLimit(request);
      const { pending_id: pendingId, code } = request.body;
      return ok(await services.email.verify(pendingId, code, request.headers['user-agent']));
    });
  };
}
