import { beijingDate, formatBeijingMinute, formatBeijingSecond } from '../domain/beijing_time.js';
import { dailyStateAt } from '../domain/daily.js';
import { isClosed } from '../domain/lifecycle.js';
import { headCount } from '../domain/seats.js';
import { effectiveStage } from '../domain/trial.js';
import type { MemberRecord, TeamRecord, WaitlistRecord } from './teams.repository.js';

/**
 * How much of a team a reply shows: the list carries what the card needs and
 * nothing private (friend codes, notes); the detail carries everything.
 */
export type TeamViewDepth = 'card' | 'detail';

function memberName(m: MemberRecord | WaitlistRecord): string {
  return m.account_name ?? m.user_name;
}

function memberSteamCode(m: MemberRecord | WaitlistRecord): string {
  return m.is_guest ? m.steam_code : (m.account_steam_code ?? m.steam_code);
}

export function memberJson(m: MemberRecord, depth: TeamViewDepth) {
  const card = {
    user_id: m.user_id,
    user_name: memberName(m),
    steam_avatar: m.account_avatar ?? '',
    companions: m.companions,
    need_confirm: m.need_confirm,
  };
  if (depth === 'card') return card;
  return {
    ...card,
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

export function waitlistJson(w: WaitlistRecord, depth: TeamViewDepth) {
  const card = {
    user_id: w.user_id,
    user_name: memberName(w),
    steam_avatar: w.account_avatar ?? '',
  };
  if (depth === 'card') return card;
  return {
    ...card,
    steam_code: memberSteamCode(w),
    is_guest: w.is_guest,
    companions: 0,
    queued_at: formatBeijingSecond(w.queued_at),
  };
}

/**
 * The team object the app decodes; `viewerId` fills `in_waitlist`. States that
 * move on with time (a trial running out, a lit day passing, closing) read as
 * they stand at `now`, whether or not the periodic job has written them yet.
 */
export function teamJson(
  team: TeamRecord,
  members: readonly MemberRecord[],
  waitlist: readonly WaitlistRecord[],
  viewerId: string | null,
  depth: TeamViewDepth,
  now: Date,
) {
  const others = members.filter((m) => m.user_id !== team.creator_id);
  const daily = dailyStateAt(team, beijingDate(now));
  return {
    _id: team.id,
    kind: team.kind,
    time_type: team.time_type,
    title: team.title,
    creator_id: team.creator_id,
    creator_name: team.creator_name,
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
    members: members.map((m) => memberJson(m, depth)),
    waitlist_count: waitlist.length,
    in_waitlist: viewerId !== null && waitlist.some((w) => w.user_id === viewerId),
    waitlist: waitlist.map((w) => waitlistJson(w, depth)),
    today_status: daily.today_status,
    today_open_time: team.today_open_time,
    today_target_date: daily.today_target_date,
    intent_stage: effectiveStage(team, others, now),
    test_open_time: team.test_open_time ? formatBeijingMinute(team.test_open_time) : null,
    voice: team.voice,
    desc: team.description,
    is_deleted: team.is_deleted,
    summarize_at: team.summarize_at ? formatBeijingSecond(team.summarize_at) : '',
    summarize_note: team.summarize_note,
    closed: isClosed(team, now),
    created_at: formatBeijingSecond(team.created_at),
  };
}

export type TeamJson = ReturnType<typeof teamJson>;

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
