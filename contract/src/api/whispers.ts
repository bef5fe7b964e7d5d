import { Type, type Static } from 'typebox';
import {
  BeijingSecond,
  Done,
  Id,
  IdParams,
  Nullable,
  NullableText,
  OptionalId,
  PageParams,
  SelfBody,
  line,
  replies,
} from './common.js';

/** A note from a member to their captain, or a system notice (no sender). */
export const Whisper = Type.Object({
  _id: Type.String(),
  team_id: Nullable(Type.String()),
  from_user_id: Nullable(Type.String()),
  from_user_name: Nullable(Type.String()),
  /** The sender's redeemed suffix, colour key and title as they are now; "" for a notice. */
  from_name_suffix: Type.String(),
  from_name_color: Type.String(),
  from_title: Type.String(),
  to_user_id: Type.String(),
  content: Type.String(),
  is_read: Type.Boolean(),
  created_at: BeijingSecond,
});
export type Whisper = Static<typeof Whisper>;

export const sendWhisper = {
  body: Type.Object({
    team_id: Id,
    from_user_id: OptionalId,
    from_user_name: NullableText,
    to_user_id: Id,
    content: line(1000),
  }),
  response: replies(Type.Object({ _id: Type.String() })),
};

export const inbox = {
  querystring: Type.Object({
    user_id: Type.Optional(Type.String({ maxLength: 64 })),
    target_user_id: Type.Optional(Type.String({ maxLength: 64 })),
    ...PageParams,
  }),
  response: replies(
    Type.Object({
      whispers: Type.Array(Whisper),
      /** A page's: the cursor of the next page (null on the last) and the whole inbox's unread count. */
      next_cursor: Type.Optional(Nullable(Type.String())),
      unread: Type.Optional(Type.Integer()),
    }),
  ),
};

export const readAllWhispers = {
  body: SelfBody,
  response: replies(Type.Object({ marked: Type.Integer() })),
};

export const readWhisper = { params: IdParams, body: SelfBody, response: replies(Done) };
