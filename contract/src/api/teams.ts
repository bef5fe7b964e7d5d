import { Type, type Static } from 'typebox';
import { LIST_TABS, MAX_IDS, type ListTab } from '../team_list.js';
import {
  BeijingMinute,
  BeijingSecond,
  Count,
  Done,
  Id,
  Nullable,
  PageParams,
  NullableText,
  OneOf,
  OptionalId,
  OptionalText,
  SelfBody,
  SelfQuery,
  Stamp,
  TeamParams,
  line,
  lines,
  link,
  replies,
} from './common.js';

// The team object, in its two forms.

export const TEAM_KINDS = ['normal', 'intent', 'periodic'] as const;
export const TIME_TYPES = ['fixed', 'tbd', 'periodic'] as const;

/** The redeemed look of a name: suffix, colour key and title, "" for none (always for guests). */
const NameStyle = {
  name_suffix: Type.String(),
  name_color: Type.String(),
  title: Type.String(),
};

export const Member = Type.Object({
  user_id: Type.String(),
  user_name: Type.String(),
  ...NameStyle,
  steam_avatar: Type.String(),
  companions: Type.Integer(),
  need_confirm: Type.Boolean(),
  invite_pending: Type.Boolean(),
  steam_code: Type.String(),
  is_guest: Type.Boolean(),
  is_pigeon: Type.Boolean(),
  arrive_time: Type.String(),
  note: Type.String(),
  free_time_note: Type.String(),
  quit_status: Type.String(),
  test_status: Type.String(),
  test_note: Type.String(),
  joined_at: BeijingSecond,
});
export type Member = Static<typeof Member>;

export const WaitlistEntry = Type.Object({
  user_id: Type.String(),
  user_name: Type.String(),
  ...NameStyle,
  steam_avatar: Type.String(),
  steam_code: Type.String(),
  is_guest: Type.Boolean(),
  companions: Type.Integer(),
  queued_at: BeijingSecond,
});
export type WaitlistEntry = Static<typeof WaitlistEntry>;

/** A face on a card: the list stays small, so no title. */
export const CardMember = Type.Object({
  user_id: Type.String(),
  user_name: Type.String(),
  name_suffix: Type.String(),
  name_color: Type.String(),
  steam_avatar: Type.String(),
});
export type CardMember = Static<typeof CardMember>;

/** Keys both forms carry. */
const TeamBase = {
  _id: Type.String(),
  kind: OneOf(TEAM_KINDS),
  title: Type.String(),
  creator_id: Type.String(),
  creator_name: Type.String(),
  creator_suffix: Type.String(),
  creator_color: Type.String(),
  game_name: Type.String(),
  game_appid: Type.String(),
  game_cover: Type.String(),
  game_type: Type.String(),
  start_time: Nullable(BeijingMinute),
  approx_time: Type.String(),
  daily_time: Type.String(),
  max_people: Type.Integer(),
  people_count: Type.Integer(),
  waitlist_count: Type.Integer(),
  in_waitlist: Type.Boolean(),
  today_status: Type.String(),
  today_open_time: Type.String(),
  today_target_date: Type.String(),
  is_deleted: Type.Boolean(),
  summarize_at: Type.String({ description: 'Beijing time to the second, "" while not settled' }),
  created_at: BeijingSecond,
};

/** The short form: what the list's card, order, tabs and search read, nothing private. */
export const TeamCard = Type.Object({ ...TeamBase, members: Type.Array(CardMember) });
export type TeamCard = Static<typeof TeamCard>;

/** When leaving costs coins: the window in Beijing minutes, from `from` until before `until`. */
export const LateLeave = Nullable(
  Type.Object({ coins: Type.Integer(), from: BeijingMinute, until: BeijingMinute }),
);

/** The full form, of the detail and of every reply that changes a team. */
export const TeamFull = Type.Object({
  ...TeamBase,
  time_type: OneOf(TIME_TYPES),
  game_price: Type.String(),
  min_people: Type.Integer(),
  members: Type.Array(Member),
  waitlist: Type.Array(WaitlistEntry),
  daily_checkins: Type.Array(
    Type.Object({ user_id: Type.String(), status: OneOf(['come', 'leave'] as const) }),
  ),
  intent_stage: Type.String(),
  test_open_time: Nullable(BeijingMinute),
  voice: Type.String(),
  desc: Type.String(),
  summarize_note: Type.String(),
  late_leave: LateLeave,
  closed: Type.Boolean(),
});
export type TeamFull = Static<typeof TeamFull>;

const OneTeam = Type.Object({ team: TeamFull });

// The list, the detail, the records, creating and the captain's edits.

const ViewerQuery = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: 64 })),
  steam_code: Type.Optional(Type.String({ maxLength: 64 })),
});

export const listTeams = {
  querystring: Type.Object({
    ...ViewerQuery.properties,
    /** Comma-separated team ids: only those teams. */
    ids: Type.Optional(Type.String({ maxLength: MAX_IDS * 65 })),
    // Any of these asks for a page; without them the whole list answers, as it always has.
    // A union of literals as built, typed as the tab it holds.
    tab: Type.Optional(Type.Unsafe<ListTab>(Type.Union(LIST_TABS.map((tab) => Type.Literal(tab))))),
    q: Type.Optional(Type.String({ maxLength: 100 })),
    ...PageParams,
  }),
  response: replies(
    Type.Object({
      teams: Type.Array(TeamCard),
      /** A page's: the cursor of the next page, null on the last. */
      next_cursor: Type.Optional(Nullable(Type.String())),
    }),
  ),
};

export const myTeams = {
  querystring: Type.Object({ ...ViewerQuery.properties, ...PageParams }),
  response: replies(
    Type.Object({
      mine: Type.Array(TeamCard),
      joined: Type.Array(TeamCard),
      kicked: Type.Array(TeamCard),
      /** A page's: the cursor of the next page, null on the last. */
      next_cursor: Type.Optional(Nullable(Type.String())),
    }),
  ),
};

export const teamDetail = { params: TeamParams, response: replies(OneTeam) };

export const createTeam = {
  body: Type.Object({
    creator_id: OptionalId,
    creator_name: NullableText,
    steam_code: NullableText,
    title: line(1000),
    game_name: line(1000),
    game_appid: Type.Optional(line(1000)),
    game_cover: Type.Optional(link(1000)),
    game_type: Type.Optional(line(1000)),
    game_price: Type.Optional(line(1000)),
    kind: Type.String({ maxLength: 20 }),
    time_type: Type.Optional(Type.String({ maxLength: 20 })),
    start_time: NullableText,
    approx_time: Type.Optional(line(1000)),
    daily_time: OptionalText,
    min_people: Type.Optional(Count),
    max_people: Count,
    voice: Type.Optional(line(1000)),
    desc: Type.Optional(lines(1000)),
    ...Stamp,
  }),
  response: replies(OneTeam),
};

export const updateTeam = {
  params: TeamParams,
  body: Type.Object({
    user_id: OptionalId,
    start_time: OptionalText,
    voice: Type.Optional(line(1000)),
    max_people: Type.Optional(Count),
    daily_time: OptionalText,
    today_open_time: OptionalText,
  }),
  response: replies(OneTeam),
};

export const deleteTeam = {
  params: TeamParams,
  querystring: Type.Object({
    user_id: Type.Optional(Type.String({ maxLength: 64 })),
    client_ts: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })),
    client_rand: Type.Optional(Type.String({ maxLength: 32 })),
  }),
  response: replies(Done),
};

export const transferCandidates = {
  params: TeamParams,
  response: replies(
    Type.Object({
      users: Type.Array(
        Type.Object({
          _id: Type.String(),
          user_name: Type.String(),
          steam_code: Type.String(),
          steam_avatar: Type.String(),
        }),
      ),
    }),
  ),
};

export const transferTeam = {
  params: TeamParams,
  body: Type.Object({ user_id: OptionalId, target_id: Type.String({ maxLength: 64 }) }),
  response: replies(Done),
};

// Seats: boarding, approvals, the waitlist, leaving and the captain's member actions.

const NeedApprove = Type.Object({ need_approve: Type.Boolean() });
const ScoreDelta = Type.Object({ score_delta: Type.Integer() });
const Companions = Type.Optional(Count);

// user_name is a guest's name only when user_id names a guest; for a player it
// mirrors the account's stored name, so the guest's name is checked where it is told apart.
const BoardingBody = Type.Object({
  user_id: OptionalId,
  user_name: NullableText,
  steam_code: Type.Optional(Type.Union([line(1000), Type.Null()])),
  operator_id: OptionalId,
  is_in_group: Type.Optional(Type.Boolean()),
  arrive_time: Type.Optional(line(1000)),
  companions: Companions,
  note: Type.Optional(line(1000)),
  ...Stamp,
});

const TargetBody = Type.Object({ user_id: OptionalId, target_user_id: Id });

export const joinTeam = { params: TeamParams, body: BoardingBody, response: replies(NeedApprove) };

export const editSignUp = {
  params: TeamParams,
  body: Type.Object({
    user_id: OptionalId,
    operator_id: OptionalId,
    companions: Companions,
    arrive_time: Type.Optional(line(1000)),
    note: Type.Optional(line(1000)),
  }),
  response: replies(Done),
};

/** Approving or rejecting a boarding that waits for the captain. */
export const decideBoarding = { params: TeamParams, body: TargetBody, response: replies(Done) };

export const joinWaitlist = { params: TeamParams, body: BoardingBody, response: replies(Done) };

export const leaveWaitlist = {
  params: TeamParams,
  querystring: SelfQuery,
  response: replies(Done),
};

export const takeSeat = { params: TeamParams, body: SelfBody, response: replies(NeedApprove) };

export const seatByCaptain = { params: TeamParams, body: TargetBody, response: replies(Done) };

export const acceptInvite = { params: TeamParams, body: SelfBody, response: replies(NeedApprove) };

export const declineInvite = { params: TeamParams, body: SelfBody, response: replies(Done) };

export const quitTeam = { params: TeamParams, body: SelfBody, response: replies(ScoreDelta) };

export const yieldSeat = {
  params: TeamParams,
  body: Type.Object({
    user_id: OptionalId,
    target_user_id: Type.Optional(Type.String({ maxLength: 64 })),
    target_name: OptionalText,
    reason: Type.Optional(line(1000)),
    ...Stamp,
  }),
  response: replies(ScoreDelta),
};

export const kickMember = {
  params: TeamParams,
  body: Type.Object({
    user_id: OptionalId,
    operator_id: OptionalId,
    target_user_id: Id,
    public_reason: line(1000),
    steam_code: NullableText,
  }),
  response: replies(Done),
};

export const editMemberNote = {
  params: TeamParams,
  body: Type.Object({ user_id: OptionalId, note: line(1000) }),
  response: replies(Done),
};

export const editFreeTimeNote = {
  params: TeamParams,
  body: Type.Object({ user_id: OptionalId, free_time_note: line(1000) }),
  response: replies(Done),
};
