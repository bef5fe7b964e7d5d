/*
 * Declares the requests and replies for the steps a team goes through after it is created: trials,
 * daily opening and check-ins, quit requests and settlement. The endpoints take the team id from
 * the path through `TeamParams` and the acting user's id from the body, where it may be absent or
 * null. Steps with nothing to report answer `Done`; the others declare a small result such as a
 * count or a flag. Statuses, results and times are bounded by length only, so an unknown value
 * passes here and is left to the service's rules.
 */
import { Type } from 'typebox';
import {
  Done,
  Id,
  NullableText,
  OptionalId,
  SelfBody,
  Stamp,
  TeamParams,
  line,
  lines,
  replies,
} from './common.js';

// Intent teams: raising a hand, leaving, and the trial.

export const raiseHand = {
  params: TeamParams,
  body: Type.Object({
    user_id: OptionalId,
    user_name: NullableText,
    free_time_note: Type.Optional(line(1000)),
  }),
  response: replies(Done),
};

/**
 * `open_time` is required, but its format is not checked: even an empty string passes.
 */
const OpenTimeBody = Type.Object({
  user_id: OptionalId,
  open_time: Type.String({ maxLength: 40 }),
});

/** Starting a trial, or starting it again with a new time. */
export const startTrial = { params: TeamParams, body: OpenTimeBody, response: replies(Done) };

export const answerTrial = {
  params: TeamParams,
  body: Type.Object({
    user_id: OptionalId,
    status: Type.String({ maxLength: 20 }),
    note: Type.Optional(line(1000)),
  }),
  response: replies(Done),
};

export const remindTrial = {
  params: TeamParams,
  body: SelfBody,
  response: replies(Type.Object({ reminded: Type.Integer() })),
};

/** Leaving an intent team, ending a trial early, converting, calling the trial off. */
export const intentStep = { params: TeamParams, body: SelfBody, response: replies(Done) };

// Long-term teams: the day, check-ins, quit requests, manual points.

export const openDay = {
  params: TeamParams,
  body: Type.Object({ user_id: OptionalId, open_time: Type.String({ maxLength: 20 }) }),
  response: replies(
    Type.Object({
      today_status: Type.String(),
      today_open_time: Type.String(),
      today_target_date: Type.String(),
      booked_tomorrow: Type.Boolean(),
    }),
  ),
};

export const closeDay = { params: TeamParams, body: SelfBody, response: replies(Done) };

/**
 * The request takes any status of up to 20 characters, while `TeamFull` declares `daily_checkins`
 * with "come" or "leave" only.
 */
export const checkIn = {
  params: TeamParams,
  body: Type.Object({ user_id: OptionalId, status: Type.String({ maxLength: 20 }) }),
  response: replies(Type.Object({ status: Type.String(), day: Type.String() })),
};

export const applyQuit = {
  params: TeamParams,
  body: Type.Object({ user_id: OptionalId, reason: line(1000) }),
  response: replies(Done),
};

export const cancelQuit = { params: TeamParams, body: SelfBody, response: replies(Done) };

/**
 * `target_user_id` must be a non-empty id; the other two may be absent or null. Not exported, so
 * it doesn't clash with the differently shaped `TargetBody` of the teams schemas.
 */
const TargetBody = Type.Object({
  user_id: OptionalId,
  operator_id: OptionalId,
  target_user_id: Id,
});

/** Approving or rejecting a quit request. */
export const decideQuit = { params: TeamParams, body: TargetBody, response: replies(Done) };

/**
 * The body has no field for an amount of points, so a caller can't ask for one through it.
 */
export const manualScore = { params: TeamParams, body: TargetBody, response: replies(Done) };

const QuotaReached = Type.Object({ quota_reached: Type.Boolean() });

/**
 * The note is a single line here, unlike the one in `summarizeTeam`.
 */
export const summarizeDay = {
  params: TeamParams,
  body: Type.Object({ user_id: OptionalId, note: Type.Optional(line(1000)) }),
  response: replies(QuotaReached),
};

// The settlement of fixed-time teams.

export const summarizeTeam = {
  params: TeamParams,
  body: Type.Object({
    user_id: OptionalId,
    result: Type.String({ maxLength: 20 }),
    // The log is written in a box of several lines.
    note: Type.Optional(lines(1000)),
    pigeons: Type.Optional(Type.Array(Id, { maxItems: 60 })),
    partial_user_ids: Type.Optional(Type.Array(Id, { maxItems: 60 })),
    ...Stamp,
  }),
  response: replies(QuotaReached),
};

/**
 * `score_delta` has no lower bound, so a deduction fits as a negative number.
 */
export const markPigeon = {
  params: TeamParams,
  body: Type.Object({
    user_id: OptionalId,
    target_user_id: Id,
    type: Type.String({ maxLength: 20 }),
    note: line(1000),
    ...Stamp,
  }),
  response: replies(Type.Object({ score_delta: Type.Integer() })),
};

/**
 * Uses `lines`, as the note in `summarizeTeam` does, so that an edited log can keep its line
 * breaks.
 */
export const editSettlementNote = {
  params: TeamParams,
  body: Type.Object({ user_id: OptionalId, note: lines(1000) }),
  response: replies(Done),
};
