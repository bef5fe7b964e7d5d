// Tables of teams, seats, waitlists and whispers.
import type { ColumnType, Generated } from 'kysely';
import type { GeneratedTimestamp } from './columns.js';

type NullableTimestamp = ColumnType<Date | null, Date | string | null, Date | string | null>;
/** bigint: both drivers are set to read it as a number. */
type Int8 = ColumnType<number, number | bigint, number | bigint>;

export interface TeamsTable {
  id: string;
  kind: 'normal' | 'intent' | 'periodic';
  time_type: 'fixed' | 'tbd' | 'periodic';
  title: string;
  creator_id: string;
  game_name: string;
  game_appid: Generated<string>;
  game_cover: Generated<string>;
  game_type: Generated<string>;
  game_price: Generated<string>;
  start_time: NullableTimestamp;
  approx_time: Generated<string>;
  daily_time: Generated<string>;
  max_people: number;
  min_people: number;
  voice: Generated<string>;
  description: Generated<string>;
  intent_stage: Generated<string>;
  today_status: Generated<string>;
  today_open_time: Generated<string>;
  today_target_date: Generated<string>;
  summarize_at: NullableTimestamp;
  summarize_note: Generated<string>;
  test_open_time: NullableTimestamp;
  test_reminded_at: NullableTimestamp;
  start_reminded_at: NullableTimestamp;
  /** Moves each time start_time does (a trigger keeps it): the calendar's SEQUENCE. */
  start_sequence: Generated<number>;
  /** Set by the periodic job; until then closing is worked out from the times. */
  closed_at: NullableTimestamp;
  is_deleted: Generated<boolean>;
  deleted_at: NullableTimestamp;
  /** Who created the team; a hand-over changes `creator_id` only. */
  opened_by: string | null;
  /** Somebody besides the captain has boarded, by themselves or by accepting. */
  others_aboard: Generated<boolean>;
  /** Title, game, captain and genres in lower case, kept by a trigger: what a search reads. */
  search_text: Generated<string>;
  created_at: GeneratedTimestamp;
  updated_at: GeneratedTimestamp;
}

export interface TeamMembersTable {
  team_id: string;
  /** An account id, or a guest id beginning with "guest_". */
  user_id: string;
  seq: ColumnType<number, never, never>;
  is_guest: Generated<boolean>;
  /** The name at boarding; for accounts the current name is read from users. */
  user_name: string;
  steam_code: Generated<string>;
  companions: Generated<number>;
  arrive_time: Generated<string>;
  note: Generated<string>;
  need_confirm: Generated<boolean>;
  free_time_note: Generated<string>;
  test_status: Generated<string>;
  test_note: Generated<string>;
  quit_status: Generated<string>;
  quit_reason: Generated<string>;
  is_pigeon: Generated<boolean>;
  pigeon_type: Generated<string>;
  pigeon_note: Generated<string>;
  pigeon_at: NullableTimestamp;
  added_by: string | null;
  /** Seated by someone else and not yet accepted: holds the seat, earns and owes nothing. */
  invite_pending: Generated<boolean>;
  joined_at: GeneratedTimestamp;
}

export interface TeamWaitlistTable {
  team_id: string;
  user_id: string;
  seq: ColumnType<number, never, never>;
  is_guest: Generated<boolean>;
  user_name: string;
  steam_code: Generated<string>;
  added_by: string | null;
  queued_at: GeneratedTimestamp;
}

export interface TeamKicksTable {
  team_id: string;
  user_id: string;
  reason: string;
  kicked_by: string;
  kicked_at: GeneratedTimestamp;
}

export interface TeamCreateStampsTable {
  user_id: string;
  client_ts: Int8;
  client_rand: string;
  team_id: string;
  created_at: GeneratedTimestamp;
}

export interface WhispersTable {
  id: string;
  to_user_id: string;
  /** Null, with `from_user_name`, for a system notice. */
  from_user_id: string | null;
  from_user_name: string | null;
  team_id: string | null;
  content: string;
  is_read: Generated<boolean>;
  read_at: NullableTimestamp;
  created_at: GeneratedTimestamp;
}

/** A day a long-term team was lit for. */
export interface TeamDaysTable {
  team_id: string;
  /** `YYYY-MM-DD`, Beijing. */
  day: string;
  open_time: string;
  status: 'open' | 'closed';
  opened_at: Date;
  closed_at: NullableTimestamp;
  note: Generated<string>;
  summarized_at: NullableTimestamp;
  settled_at: NullableTimestamp;
  quota_reached: boolean | null;
}

export interface TeamCheckinsTable {
  team_id: string;
  day: string;
  user_id: string;
  status: 'come' | 'leave';
  updated_at: Date;
}

export interface TeamAttendanceTable {
  team_id: string;
  user_id: string;
  role: string;
  quota_reached: boolean;
  settled_at: Date;
}

/** One row: moves at the commit of every change a team reply shows. */
export interface TeamsVersionTable {
  id: number;
  version: Int8;
}

export interface TeamTables {
  teams: TeamsTable;
  teams_version: TeamsVersionTable;
  team_members: TeamMembersTable;
  team_waitlist: TeamWaitlistTable;
  team_kicks: TeamKicksTable;
  team_create_stamps: TeamCreateStampsTable;
  whispers: WhispersTable;
  team_days: TeamDaysTable;
  team_checkins: TeamCheckinsTable;
  team_attendance: TeamAttendanceTable;
}
