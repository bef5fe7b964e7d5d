import { Type, type Static, type TSchema } from 'typebox';

// Requests. Limits here only bound the input; the service's rules give the
// real ones (see TEXT_LIMITS) with their own messages.

/** An id the app may send as null when it has no session. */
export const OptionalId = Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()]));
export const OptionalText = Type.Optional(Type.String({ maxLength: 1000 }));
export const NullableText = Type.Optional(
  Type.Union([Type.String({ maxLength: 1000 }), Type.Null()]),
);

/**
 * Free text a player typed: on one line, over several lines (line feeds and
 * tabs kept), or a picture address (`https:` or a path of ours). The
 * service's validator reads the `text` keyword.
 */
export const line = (maxLength: number) => Type.String({ maxLength, text: 'line' });
export const lines = (maxLength: number) => Type.String({ maxLength, text: 'lines' });
export const link = (maxLength: number) => Type.String({ maxLength, text: 'link' });

/** A text of at most `maxLength` characters, with no rule beyond its length. */
export const text = (maxLength: number) => Type.String({ maxLength });

/** A query value of 1 to `max` digits. */
export const digits = (max: number) => Type.String({ pattern: `^[0-9]{1,${max}}$` });

/** A whole number an int4 column can hold; the service gives the real range and its message. */
export const Count = Type.Integer({ minimum: -(2 ** 31), maximum: 2 ** 31 - 1 });

/** Milliseconds since the epoch, as far as a number is exact (and a bigint holds it). */
export const EpochMs = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** The client stamp: milliseconds since the epoch and microseconds in base 36. */
export const Stamp = {
  client_ts: Type.Optional(EpochMs),
  client_rand: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9a-z]+$' })),
};

export const Id = Type.String({ minLength: 1, maxLength: 64 });

/** The query of a paged read: how many rows (clamped to 1…100) and where the last page ended. */
export const PageParams = {
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  cursor: Type.Optional(Type.String({ maxLength: 400 })),
};
export const IdParams = Type.Object({ id: Id });
export const TeamParams = Type.Object({ id: Id });

/** A body of the caller's id only, which the service checks against the token. */
export const SelfBody = Type.Object({ user_id: OptionalId });

/** A query that mirrors the caller's id only. */
export const SelfQuery = Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 64 })) });

// Replies. Every key a reply carries is declared, with its type: the server's
// suite holds each reply to its schema, so one left out here fails it.

/** A value or null, as one list of types (plainer than `anyOf` in the OpenAPI document). */
export function Nullable<T extends TSchema>(schema: T) {
  const { type } = schema as { type?: string };
  if (typeof type !== 'string') throw new Error('Nullable needs a schema of one type');
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** One of a few texts, as a plain string with `enum` (no `anyOf` of literals). */
export function OneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** A Beijing time text, `YYYY-MM-DD HH:mm`. */
export const BeijingMinute = Type.String({ description: 'Beijing time, YYYY-MM-DD HH:mm' });

/** A Beijing time text, `YYYY-MM-DD HH:mm:ss`. */
export const BeijingSecond = Type.String({ description: 'Beijing time, YYYY-MM-DD HH:mm:ss' });

/** The envelope of a success: `code` 0 and what the endpoint answers in `data`. */
export function Reply<T extends TSchema>(data: T) {
  return Type.Object(
    { code: Type.Integer(), msg: Type.String(), data },
    { description: 'code 0; msg "ok" or a text the app shows' },
  );
}

/** The envelope of a refusal or fault: the HTTP status as `code`, a Chinese `msg`, no `data`. */
export const Failure = Type.Object(
  { code: Type.Integer(), msg: Type.String(), data: Type.Null() },
  { description: 'code = HTTP status; msg is shown as it stands' },
);

/** An endpoint's replies: `data` on success, the failure envelope otherwise. */
export function replies<T extends TSchema>(data: T) {
  return { 200: Reply(data), '4xx': Failure, '5xx': Failure };
}

/** `data` of an action that answers nothing more than its success. */
export const Done = Type.Object({});

/** A reply that is not JSON: its media type and, for errors, the failure envelope. */
export function document(mediaType: string, description: string) {
  return {
    200: { description, content: { [mediaType]: { schema: Type.String() } } },
    '4xx': Failure,
    '5xx': Failure,
  };
}
