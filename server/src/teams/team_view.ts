import type { Member, TeamCard, TeamFull, WaitlistEntry } from '@tolm/contract/api';
import { beijingDate, formatBeijingMinute, formatBeijingSecond } from '../domain/beijing_time.js';
import { dailyStateAt } from '../domain/daily.js';
import { CLOSE_AFTER_START_UNSETTLED_MS, closesAt, isClosed } from '../domain/lifecycle.js';
import { LATE_LEAVE, LATE_LEAVE_WINDOW_MS } from '../domain/scoring.js';
import { headCount } from '../domain/seats.js';
import { EXPIRED_AFTER_MS } from '../domain/team_rules.js';
import { effectiveStage, TRIAL_READY_BEFORE_MS, trialVoters } from '../domain/trial.js';
import type { CheckinRecord } from './lifecycle.repository.js';
import type {
  AccountStyle,
  CardMemberRecord,
  MemberRecord,
  QueuedRecord,
  TeamRecord,
  WaitlistRecord,
} from './teams.repository.js';

const MINUTE_MS = 60_000;

function memberName(m: { account_name: string | null; user_name: string }): string {
  return m.account_name ?? m.user_name;
}

/** The redeemed look of a name; a guest's is plain. */
function nameStyle(m: AccountStyle) {
  return {
    name_suffix: m.account_suffix ?? '',
    name_color: m.account_color ?? '',
    title: m.account_title ?? '',
  };
}

function memberSteamCode(m: MemberRecord | WaitlistRecord): string {
  return m.is_guest ? m.steam_code : (m.account_steam_code ?? m.steam_code);
}

export function memberJson(m: MemberRecord): Member {
  return {
    user_id: m.user_id,
    user_name: memberName(m),
    ...nameStyle(m),
    steam_avatar: m.account_avatar ?? '',
    companions: m.companions,
    need_confirm: m.need_confirm,
    invite_pending: m.invite_pending,
    steam_code: memberSteamCode(m),
    is_guest: m.is_guest,
    is_pigeon: m.is_pigeon,
    arrive_time: m.arrive_time,
    note: m.note,
    free_time_note: m.free_time_note,
    quit_status: m.quit_status,
    test_status: m.test_status,
    test_note: m.test_note,
    joined_at: formatBeijingSecond(m.joined_at),
  };
}

export function waitlistJson(w: WaitlistRecord): WaitlistEntry {
  return {
    user_id: w.user_id,
    user_name: memberName(w),
    ...nameStyle(w),
    steam_avatar: w.account_avatar ?? '',
    steam_code: memberSteamCode(w),
    is_guest: w.is_guest,
    companions: 0,
    queued_at: formatBeijingSecond(w.queued_at),
  };
}

/**
 * A team in a list (the home list and the records): what the card, the list's
 * order, its tabs and its search read, and nothing private (friend codes,
 * notes). The list is the biggest reply the app loads, so it leaves out what
 * only the detail page shows.
 */
export function teamCardJson(
  team: TeamRecord,
  members: readonly CardMemberRecord[],
  queued: readonly QueuedRecord[],
  viewerId: string | null,
  now: Date,
): TeamCard {
  const daily = dailyStateAt(team, beijingDate(now));
  return {
    _id: team.id,
    kind: team.kind,
    title: team.title,
    creator_id: team.creator_id,
    creator_name: team.creator_name,
    creator_suffix: team.creator_suffix,
    creator_color: team.creator_color,
    game_name: team.game_name,
    game_appid: team.game_appid,
    game_cover: team.game_cover,
    game_type: team.game_type,
    start_time: team.start_time ? formatBeijingMinute(team.start_time) : null,
    approx_time: team.approx_time,
    daily_time: team.daily_time,
    max_people: team.max_people,
    people_count: headCount(members),
    members: members.map((m) => ({
      user_id: m.user_id,
      user_name: memberName(m),
      // The list stays small: the suffix and colour of each face, not the title.
      name_suffix: m.account_suffix ?? '',
      name_color: m.account_color ?? '',
      steam_avatar: m.account_avatar ?? '',
    })),
    waitlist_count: queued.length,
    in_waitlist: viewerId !== null && queued.some((w) => w.user_id === viewerId),
    today_status: daily.today_status,
    today_open_time: team.today_open_time,
    today_target_date: daily.today_target_date,
    is_deleted: team.is_deleted,
    summarize_at: team.summarize_at ? formatBeijingSecond(team.summarize_at) : '',
    created_at: formatBeijingSecond(team.created_at),
  };
}

export type TeamCardJson = ReturnType<typeof teamCardJson>;

/**
 * When leaving costs coins, so the app can ask first: the window in Beijing
 * minutes and the coins. The same rule as the charge itself (`lateLeaveApplies`);
 * null for teams whose leaving is always free.
 */
function lateLeaveJson(team: TeamRecord) {
  if (team.kind !== 'normal' || team.start_time === null || team.summarize_at) return null;
  const start = team.start_time.getTime();
  return {
    coins: -LATE_LEAVE.delta,
    from: formatBeijingMinute(new Date(start - LATE_LEAVE_WINDOW_MS)),
    until: formatBeijingMinute(new Date(start + CLOSE_AFTER_START_UNSETTLED_MS)),
  };
}

/**
 * The whole team object the detail page decodes; `viewerId` fills
 * `in_waitlist`; `checkins` are the answers for the lit day of a long-term team. States that move on with time (a trial running out, a lit
 * day passing, closing) read as they stand at `now`, whether or not the
 * periodic job has written them yet.
 */
export function teamJson(
  team: TeamRecord,
  members: readonly MemberRecord[],
  waitlist: readonly WaitlistRecord[],
  viewerId: string | null,
  now: Date,
  checkins: readonly CheckinRecord[] = [],
): TeamFull {
  const others = trialVoters(members, team.creator_id);
  const daily = dailyStateAt(team, beijingDate(now));
  return {
    _id: team.id,
    kind: team.kind,
    time_type: team.time_type,
    title: team.title,
    creator_id: team.creator_id,
    creator_name: team.creator_name,
    creator_suffix: team.creator_suffix,
    creator_color: team.creator_color,
    game_name: team.game_name,
    game_appid: team.game_appid,
    game_cover: team.game_cover,
    game_type: team.game_type,
    game_price: team.game_price,
    start_time: team.start_time ? formatBeijingMinute(team.start_time) : null,
    approx_time: team.approx_time,
    daily_time: team.daily_time,
    max_people: team.max_people,
    min_people: team.min_people,
    people_count: headCount(members),
    members: members.map(memberJson),
    waitlist_count: waitlist.length,
    in_waitlist: viewerId !== null && waitlist.some((w) => w.user_id === viewerId),
    waitlist: waitlist.map(waitlistJson),
    today_status: daily.today_status,
    today_open_time: team.today_open_time,
    today_target_date: daily.today_target_date,
    daily_checkins:
      daily.today_status === 'open'
        ? checkins.map((c) => ({ user_id: c.user_id, status: c.status }))
        : [],
    intent_stage: effectiveStage(team, others, now),
    test_open_time: team.test_open_time ? formatBeijingMinute(team.test_open_time) : null,
    voice: team.voice,
    desc: team.description,
    is_deleted: team.is_deleted,
    summarize_at: team.summarize_at ? formatBeijingSecond(team.summarize_at) : '',
    summarize_note: team.summarize_note,
    late_leave: lateLeaveJson(team),
    closed: isClosed(team, now),
    created_at: formatBeijingSecond(team.created_at),
  };
}

export type TeamJson = ReturnType<typeof teamJson>;

/**
 * The detail as a reader who is not signed in gets it: friend codes, notes and
 * arrival times are for the people who play together, not for anyone with the link.
 */
export function publicTeamJson(team: TeamJson): TeamJson {
  return {
    ...codelessTeamJson(team),
    members: team.members.map((m) => ({
      ...m,
      steam_code: '',
      arrive_time: '',
      note: '',
      free_time_note: '',
      test_note: '',
    })),
  };
}

/** The detail for a signed-in reader who has no friend code, and so could not copy one. */
export function codelessTeamJson(team: TeamJson): TeamJson {
  return {
    ...team,
    members: team.members.map((m) => ({ ...m, steam_code: '' })),
    waitlist: team.waitlist.map((w) => ({ ...w, steam_code: '' })),
  };
}

export function nextWholeMinute(now: Date): number {
  return Math.floor(now.getTime() / MINUTE_MS) * MINUTE_MS + MINUTE_MS;
}

/**
 * The first moment after `now` at which `team` may read differently, or
 * leave the list, with nothing written: a trial running out, closing, the
 * list dropping a settled or long-started team. Cached replies are good until
 * then and never past the next whole minute, which is also where the Beijing
 * day turns.
 */
export function readingChangesAfter(team: TeamRecord, now: Date): number {
  const at = now.getTime();
  const moments: number[] = [nextWholeMinute(now)];
  const closes = closesAt(team);
  if (closes) moments.push(closes.getTime());
  if (team.kind === 'normal' && team.start_time) {
    // Listed while at most a day past the start, so it drops out a millisecond later.
    moments.push(team.start_time.getTime() + EXPIRED_AFTER_MS + 1);
  }
  if (team.kind === 'intent' && team.intent_stage === 'testing' && team.test_open_time) {
    moments.push(team.test_open_time.getTime() - TRIAL_READY_BEFORE_MS);
  }
  return Math.min(...moments.filter((m) => m > at));
}

/** Groups rows by team id, keeping their order. */
export function byTeam<T extends { team_id: string }>(rows: readonly T[]): Map<string, T[]> {
  const grouped = new Map<string, T[]>();
  for (const row of rows) {
    const list = grouped.get(row.team_id);
    if (list) list.push(row);
    else grouped.set(row.team_id, [row]);
  }
  return grouped;
}
