/*
 * Declares, as TypeBox schemas, what the sign-in, session, e-mail, profile, search, score log,
 * configuration and Steam data endpoints accept and answer. An endpoint's constant pairs its
 * request parts (`params`, `querystring`, `body`) with a `response` map from `replies`, which
 * wraps the given data schema in the success envelope and adds the failure envelope for 4xx and
 * 5xx. `UserRecord` is the shared core: sign-in, login and the profile endpoints embed it, so a
 * key added there changes all those replies together. The exported `Static` types are derived from
 * the schemas and follow them without a second edit.
 */
import { Type, type Static } from 'typebox';
import { OPENID_FIELDS, VERIFIER_PATTERN } from '../openid.js';
import { BeijingMinute, IdParams, Nullable, OneOf, digits, line, replies, text } from './common.js';

// The user record and what others see of a player.

export const Badge = Type.Object({ name: Type.String(), icon: Type.String(), cat: Type.String() });
/**
 * `Badge` without `cat`. `PublicCard` uses this shape for both its lists, so a badge shown there
 * is declared with name and icon only.
 */
export const Egg = Type.Object({ name: Type.String(), icon: Type.String() });

/** The signed-in user's own record, as the app keeps it in its session. */
export const UserRecord = Type.Object({
  _id: Type.String(),
  user_name: Type.String(),
  steam_code: Type.String(),
  steam_avatar: Type.String(),
  email_bound: Type.Boolean(),
  /** The bound address masked ("ab***@qq.com"), or ""; the address itself is never sent. */
  email_masked: Type.String(),
  play_games: Type.String(),
  credit_score: Type.Integer(),
  is_admin: Type.Boolean(),
  is_owner: Type.Boolean(),
  is_in_group: Type.Boolean(),
  /** Every badge the user owns, in the order granted. */
  badges: Type.Array(Badge),
  /** Every egg the user owns. */
  custom_badges: Type.Array(Egg),
  /** The names the public card shows. */
  display_badges: Type.Object({
    eggs: Type.Array(Type.String()),
    badges: Type.Array(Type.String()),
  }),
  name_suffix: Type.String(),
  name_color: Type.String(),
  title: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

/**
 * Wraps the record so that `me`, `updateProfile`, `setDisplayBadges` and `unbindEmail` answer
 * alike, with the whole record at `data.user`.
 */
const OneUser = Type.Object({ user: UserRecord });

/** What anyone may see of a player: no e-mail, balance, friend code or flags. */
export const PublicCard = Type.Object({
  _id: Type.String(),
  user_name: Type.String(),
  steam_avatar: Type.String(),
  name_suffix: Type.String(),
  name_color: Type.String(),
  title: Type.String(),
  play_games: Type.String(),
  display_badges: Type.Object({ eggs: Type.Array(Egg), badges: Type.Array(Egg) }),
  reliability: Type.Object({
    captained: Type.Integer(),
    boarded: Type.Integer(),
    played: Type.Integer(),
    no_shows: Type.Integer(),
  }),
});
export type PublicCard = Static<typeof PublicCard>;

/**
 * Carries `steam_code`, which `PublicCard` leaves out, so the two shapes can't stand in for each
 * other.
 */
export const UserSearchHit = Type.Object({
  _id: Type.String(),
  user_name: Type.String(),
  steam_code: Type.String(),
  steam_avatar: Type.String(),
  name_suffix: Type.String(),
  name_color: Type.String(),
  title: Type.String(),
});
export type UserSearchHit = Static<typeof UserSearchHit>;

// Health.

export const health = {
  response: replies(
    Type.Object({ status: Type.String(), database: OneOf(['pglite', 'postgres'] as const) }),
  ),
};

// Steam sign-in, sessions, e-mail.

export const steamLogin = {
  body: Type.Object({ origin: text(200), verifier: Type.String({ pattern: VERIFIER_PATTERN }) }),
  response: replies(Type.Object({ auth_url: Type.String() })),
};

/**
 * `user_name` and `steam_code` appear both at the top level and inside `user`; both places are
 * required.
 */
export const SignInReply = Type.Object({
  auth_token: Type.String(),
  user_id: Type.String(),
  user_name: Type.String(),
  steam_code: Type.String(),
  user: UserRecord,
});
export type SignInReply = Static<typeof SignInReply>;

/**
 * Each name in `OPENID_FIELDS` becomes a required text of up to 2048 characters: an empty string
 * passes, a missing key does not. `Object.fromEntries` forgets the exact key names, so the cast
 * restores them; without it the derived body type would not know these fields. The spread comes
 * last, so a listed name equal to one above would replace that schema.
 */
export const steamCallback = {
  body: Type.Object({
    origin: text(200),
    state: text(100),
    verifier: text(128),
    user_id: Type.Optional(text(100)),
    ...(Object.fromEntries(OPENID_FIELDS.map((key) => [key, text(2048)])) as Record<
      (typeof OPENID_FIELDS)[number],
      ReturnType<typeof text>
    >),
  }),
  response: replies(SignInReply),
};

/**
 * A session is described by these four values alone, with no id or token, so a client has nothing
 * here with which to name a single session to the server.
 */
export const listSessions = {
  response: replies(
    Type.Object({
      sessions: Type.Array(
        Type.Object({
          label: Type.String(),
          created_at: BeijingMinute,
          last_used_at: BeijingMinute,
          current: Type.Boolean(),
        }),
      ),
    }),
  ),
};

export const revokeOtherSessions = {
  response: replies(Type.Object({ revoked: Type.Integer() })),
};

/**
 * `data` is null here, not the empty object of `Done`; answering `{}` would break this schema.
 */
export const logout = { response: replies(Type.Null()) };

/** The user id the yield-seat form sends when it only looks up a friend code. */
export const LOOKUP_USER_ID = '__tmp__';

/**
 * Every body field is optional, so `{}` passes. The reply's two forms overlap: extra keys are not
 * forbidden, so a full reply also fits the look-up form. The fuller one stands first, which
 * matters to code that takes the first match.
 */
export const login = {
  body: Type.Object({
    user_id: Type.Optional(text(100)),
    user_name: Type.Optional(text(200)),
    steam_code: Type.Optional(text(40)),
  }),
  response: replies(
    Type.Union([
      Type.Object({ user: UserRecord, is_admin: Type.Boolean(), is_owner: Type.Boolean() }),
      // The friend-code look-up (user_id LOOKUP_USER_ID): that user's id and name only.
      Type.Object({ user: Type.Object({ _id: Type.String(), user_name: Type.String() }) }),
    ]),
  ),
};

/**
 * Only the length is bounded, so "abc" passes this schema. The `pending_id` goes on to
 * `emailPending` and `verifyEmail`, which both refuse ids longer than 64 characters.
 */
export const sendEmail = {
  body: Type.Object({ email: text(254) }),
  response: replies(Type.Object({ pending_id: Type.String() })),
};

export const unbindEmail = {
  body: Type.Object({ user_id: Type.Optional(text(100)) }),
  response: replies(OneUser),
};

export const emailPending = {
  params: Type.Object({ id: text(64) }),
  response: replies(Type.Object({ status: OneOf(['pending', 'done', 'expired'] as const) })),
};

/**
 * Shares four keys with `SignInReply` but has no `user`, so code that expects the full record
 * can't take this reply.
 */
export const verifyEmail = {
  body: Type.Object({ pending_id: text(64), code: text(32) }),
  response: replies(
    Type.Object({
      auth_token: Type.String(),
      steam_code: Type.String(),
      user_name: Type.String(),
      user_id: Type.String(),
    }),
  ),
};

// Users.

const names = Type.Array(text(50), { maxItems: 50 });

export const me = {
  querystring: Type.Object({ user_id: Type.Optional(text(100)) }),
  response: replies(OneUser),
};

export const updateProfile = {
  body: Type.Object({
    user_id: Type.Optional(text(100)),
    user_name: line(200),
    play_games: Type.Optional(line(1000)),
  }),
  response: replies(OneUser),
};

/**
 * `display_badges` must be present, but either list may be left out. Each list holds up to 50
 * names of up to 50 characters, and repeated names pass.
 */
export const setDisplayBadges = {
  body: Type.Object({
    user_id: Type.Optional(text(100)),
    display_badges: Type.Object({
      eggs: Type.Optional(names),
      badges: Type.Optional(names),
    }),
  }),
  response: replies(OneUser),
};

export const userCard = {
  params: IdParams,
  response: replies(Type.Object({ card: PublicCard })),
};

/** A list, not an object: the add-member sheet reads `data` itself. */
export const searchUsers = {
  querystring: Type.Object({ keyword: Type.Optional(text(50)) }),
  response: replies(Type.Array(UserSearchHit)),
};

/**
 * Query values arrive as text, so `limit` is a digit pattern and not an integer: "0" and "999999"
 * pass, while "", "-1" and "2.5" fail. `team_title` must always be present, with null for a log
 * that has no title.
 */
export const scoreLogs = {
  querystring: Type.Object({
    user_id: Type.Optional(text(100)),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
  }),
  response: replies(
    Type.Object({
      logs: Type.Array(
        Type.Object({
          reason: Type.String(),
          team_title: Nullable(Type.String()),
          delta: Type.Integer(),
          created_at: BeijingMinute,
        }),
      ),
    }),
  ),
};

// The public configuration record.

export const appConfig = {
  response: replies(
    Type.Object({
      config: Type.Object({
        android_version: Type.String(),
        android_build: Type.Integer(),
        android_url: Type.String(),
        android_notes: Type.String(),
        /** Coins each reward costs, by its item type. */
        redeem_prices: Type.Record(Type.String(), Type.Integer()),
      }),
    }),
  ),
};

// Steam data for the create form, and the user's library.

export const storeSearch = {
  querystring: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 100 })) }),
  response: replies(
    Type.Object({
      results: Type.Array(
        Type.Object({ appid: Type.Integer(), name: Type.String(), cover: Type.String() }),
      ),
    }),
  ),
};

/**
 * Ten digits reach 9999999999, beyond the int4 maximum of 2147483647, so the pattern alone does
 * not make the id fit such a column.
 */
export const storeDetail = {
  querystring: Type.Object({ appid: digits(10) }),
  response: replies(
    Type.Object({
      info: Type.Object({
        genres: Type.Array(Type.String()),
        type: Type.String(),
        is_free: Type.Boolean(),
        /** Yuan with two decimals ("48.00"); null when free or unpriced. */
        price: Nullable(Type.String()),
        cover: Type.String(),
      }),
    }),
  ),
};

/**
 * The patterns limit digits, not values: `page` admits "0" to "999999" and `page_size` "0" to
 * "9999".
 */
export const steamLibrary = {
  querystring: Type.Object({
    user_id: Type.Optional(Type.String({ maxLength: 100 })),
    page: Type.Optional(digits(6)),
    page_size: Type.Optional(digits(4)),
  }),
  response: replies(
    Type.Object({
      games: Type.Array(
        Type.Object({
          appid: Type.Integer(),
          name: Type.String(),
          playtime_forever: Type.Integer(),
        }),
      ),
      total: Type.Integer(),
    }),
  ),
};
