import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

/** Shapes shared by the team and whisper routes. Limits here only bound the input; the services give the real rules with their own messages. */

/** An id the app may send as null when it has no session. */
export const OptionalId = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()]));
export const OptionalText = Type.Optional(Type.String({ maxLength: 1000 }));
export const NullableText = Type.Optional(
  Type.Union([Type.String({ maxLength: 1000 }), Type.Null()]),
);

/** The client stamp: milliseconds since the epoch and microseconds in base 36. */
export const Stamp = {
  client_ts: Type.Optional(Type.Integer({ minimum: 0 })),
  client_rand: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9a-z]+$' })),
};

export const TeamParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

export const Companions = Type.Optional(Type.Integer());

/**
 * Some actions are sent without a body (the home page's queue button); they
 * are read as an empty object, so the body schema still applies to the rest.
 */
export function emptyBodyAsObject(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined || request.body === null) request.body = {};
    done();
  });
}
