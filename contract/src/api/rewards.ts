/*
 * Declares the redeem center, the caller's tickets, the supporter list and the two message forms.
 * List replies wrap their rows in a named key such as `items` or `tickets`, which leaves room for
 * more keys beside them. Text from players goes through `line` or `lines`, whose keyword tells the
 * service's validator whether line breaks are kept.
 */
import { Type } from 'typebox';
import {
  BeijingSecond,
  Done,
  Nullable,
  NullableText,
  OptionalId,
  SelfQuery,
  line,
  lines,
  replies,
} from './common.js';

// The redeem center.

export const redeemPool = {
  response: replies(
    Type.Object({
      items: Type.Array(
        Type.Object({
          _id: Type.String(),
          name: Type.String(),
          icon: Type.String(),
          /** The caller already has this egg. */
          owned: Type.Boolean(),
        }),
      ),
    }),
  ),
};

/**
 * The body carries no price; `appConfig` publishes prices by item type. `payload` may be absent,
 * null or an object whose keys are all optional, so the schema does not tie a key to `item_type`.
 * Unknown keys pass too, up to ten in total.
 */
export const redeem = {
  body: Type.Object({
    user_id: OptionalId,
    item_type: Type.String({ maxLength: 20 }),
    // The suffix and title show beside the player's name wherever it appears.
    payload: Type.Optional(
      Type.Union([
        Type.Object(
          {
            suffix: Type.Optional(line(100)),
            title: Type.Optional(line(100)),
            color: Type.Optional(Type.String({ maxLength: 100 })),
            egg: Type.Optional(Type.String({ maxLength: 100 })),
          },
          { maxProperties: 10 },
        ),
        Type.Null(),
      ]),
    ),
  }),
  response: replies(
    Type.Object({
      item_type: Type.String(),
      /** The balance after the purchase. */
      credit_score: Type.Integer(),
      name: Type.String(),
      icon: Type.String(),
    }),
  ),
};

/**
 * `code` must be present even while it is null.
 */
export const myTickets = {
  querystring: SelfQuery,
  response: replies(
    Type.Object({
      tickets: Type.Array(
        Type.Object({
          _id: Type.String(),
          name: Type.String(),
          item_name: Type.String(),
          period: Type.String(),
          /** Null until an operator publishes the period's pass code. */
          code: Nullable(Type.String()),
          created_at: BeijingSecond,
        }),
      ),
    }),
  ),
};

// Supporters and feedback.

export const sponsorRecords = {
  response: replies(
    Type.Object({
      records: Type.Array(
        Type.Object({
          _id: Type.String(),
          user_name: Type.String(),
          /** Yuan, as the operators wrote it. */
          amount: Type.String(),
          created_at: BeijingSecond,
        }),
      ),
    }),
  ),
};

export const offerSupport = {
  body: Type.Object({
    user_id: OptionalId,
    user_name: NullableText,
    content: Type.Optional(line(1000)),
    contact: line(1000),
  }),
  response: replies(Done),
};

/**
 * Feedback may run to 20,000 characters over several lines, against 1000 on one line in
 * `offerSupport`.
 */
export const sendFeedback = {
  body: Type.Object({
    user_id: OptionalId,
    nickname: NullableText,
    type: Type.String({ maxLength: 20 }),
    content: lines(20_000),
    want_reply: Type.Optional(Type.Boolean()),
  }),
  response: replies(Done),
};
