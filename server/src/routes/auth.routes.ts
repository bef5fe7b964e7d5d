import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppDeps } from '../app.js';
import type { AccountServices } from '../accounts/index.js';
import { ASSERTION_FIELDS } from '../accounts/openid.js';
import { VERIFIER_PATTERN } from '../accounts/steam_signin.service.js';
import { ipBucket, MINUTE_MS } from '../accounts/rate_limit.js';
import { extendToken } from '../accounts/sessions.repository.js';
import { requireActor } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { UnauthorizedError } from '../http/errors.js';

/** The user id the yield-seat form sends when it only looks up a friend code. */
export const LOOKUP_USER_ID = '__tmp__';

const text = (maxLength: number) => Type.String({ maxLength });

const CallbackBody = Type.Object({
  origin: text(200),
  state: text(100),
  verifier: text(128),
  user_id: Type.Optional(text(100)),
  ...Object.fromEntries(ASSERTION_FIELDS.map((key) => [key, text(2048)])),
});

const LoginBody = Type.Object({
  user_id: Type.Optional(text(100)),
  user_name: Type.Optional(text(200)),
  steam_code: Type.Optional(text(40)),
});

/** Steam and e-mail sign-in, re-validation and logout. */
export function authRoutes(deps: AppDeps, services: AccountServices) {
  const limits = deps.settings.rateLimits;
  const signInLimit = (request: FastifyRequest) =>
    services.limiter.hit(ipBucket('signin', request.ip), limits.signInPerMinute, MINUTE_MS);

  return async function (fastify: FastifyInstance): Promise<void> {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

    app.post(
      '/auth/steam/login',
      {
        schema: {
          body: Type.Object({
            origin: text(200),
            verifier: Type.String({ pattern: VERIFIER_PATTERN }),
          }),
        },
      },
      async (request) => {
        await signInLimit(request);
        return ok(await services.steamSignIn.start(request.body.origin, request.body.verifier));
      },
    );

    app.post('/auth/steam/callback', { schema: { body: CallbackBody } }, async (request) => {
      await signInLimit(request);
      return ok(
        await services.steamSignIn.finish(
          request.body as Record<string, unknown>,
          request.headers['user-agent'],
        ),
      );
    });

    app.get('/auth/sessions', async (request) =>
      ok(await services.sessions.list(requireActor(request), request.tokenHash)),
    );

    app.post('/auth/sessions/revoke-others', async (request) =>
      ok(await services.sessions.revokeOthers(requireActor(request), request.tokenHash)),
    );

    app.post('/auth/steam/logout', async (request) => {
      await services.sessions.signOut(request.actor, request.tokenHash);
      return ok(null);
    });

    app.post('/auth/login', { schema: { body: LoginBody } }, async (request) => {
      const actor = requireActor(request);
      const body = request.body;
      if (body.user_id === LOOKUP_USER_ID) {
        // A look-up for the yield-seat form: it never touches the caller's session.
        await services.limiter.hit(`lookup:${actor.id}`, limits.searchPerMinute, MINUTE_MS);
        return ok({ user: await services.users.lookupFriendCode(actor, body.steam_code ?? '') });
      }
      if (body.user_id && body.user_id !== actor.id) {
        throw new UnauthorizedError('登录已失效，请重新登录');
      }
      if (request.tokenHash) await extendToken(deps.db, request.tokenHash, deps.clock.now());
      const user = await services.users.me(actor);
      return ok({ user, is_admin: user.is_admin, is_owner: user.is_owner });
    });

    app.post(
      '/auth/email/send',
      { schema: { body: Type.Object({ email: text(254) }) } },
      async (request) =>
        ok(await services.email.send(request.actor, request.body.email, request.ip)),
    );

    app.post(
      '/auth/email/unbind',
      { schema: { body: Type.Object({ user_id: Type.Optional(text(100)) }) } },
      async (request) =>
        ok(await services.email.unbind(requireActor(request), request.body.user_id)),
    );

    app.get(
      '/auth/email/pending/:id',
      { schema: { params: Type.Object({ id: text(64) }) } },
      async (request) =>
        ok(await services.email.pendingStatus(requireActor(request), request.params.id)),
    );

    app.post(
      '/auth/email/verify',
      { schema: { body: Type.Object({ pending_id: text(64), code: text(32) }) } },
      async (request) => {
        await signInLimit(request);
        const { pending_id: pendingId, code } = request.body;
        return ok(await services.email.verify(pendingId, code, request.headers['user-agent']));
      },
    );
  };
}
