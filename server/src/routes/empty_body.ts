import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

/** Shapes shared by the team and whisper routes. Limits here only bound the input; the services give the real rules with their own messages. */

/** An id the app may send as null when it has no session. */
export const OptionalId = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()]));
export const OptionalText = Type.Optional(Type.String({ maxLength: 1000 }));
export const NullableText = Type.Optional(
  Type.Union([Type.String({ maxLength: 1000 }), Type.Null()]),
);

/**
 * Free text a player typed: on one line, over several lines (line feeds and
 * tabs kept), or a picture address (`https:` or a path of ours). See the
 * validator's `text` keyword.
 */
export const line = (maxLength: number) => Type.String({ maxLength, text: 'line' });
export const lines = (maxLength: number) => Type.String({ maxLength, text: 'lines' });
export const link = (maxLength: number) => Type.String({ maxLength, text: 'link' });

/** A whole number an int4 column can hold; the services give the real range and its message. */
export const Count = Type.Integer({ minimum: -(2 ** 31), maximum: 2 ** 31 - 1 });

/** Milliseconds since the epoch, as far as a number is exact (and a bigint holds it). */
export const EpochMs = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** The client stamp: milliseconds since the epoch and microseconds in base 36. */
export const Stamp = {
  client_ts: Type.Optional(EpochMs),
  client_rand: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9a-z]+$' })),
};

export const TeamParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

export const Companions = Type.Optional(Count);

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
