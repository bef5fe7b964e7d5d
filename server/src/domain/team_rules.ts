import { CLOSE_AFTER_START_UNSETTLED_MS } from './lifecycle.js';
import { LATE_LEAVE_WINDOW_MS } from './scoring.js';

/** Team kinds and the timing each one is created with. */
export const TEAM_KINDS = ['normal', 'intent', 'periodic'] as const;
export type TeamKind = (typeof TEAM_KINDS)[number];

export const TIME_TYPE_OF_KIND: Record<TeamKind, 'fixed' | 'tbd' | 'periodic'> = {
  normal: 'fixed',
  intent: 'tbd',
  periodic: 'periodic',
};

export function isTeamKind(value: string): value is TeamKind {
  return (TEAM_KINDS as readonly string[]).includes(value);
}

/** Texts are limited in characters as a person counts them, not in UTF-16 units. */
export function charCount(text: string): number {
  return Array.from(text).length;
}

export const HOUR_MS = 3600 * 1000;
export const DAY_MS = 24 * HOUR_MS;

/** How far ahead a fixed start may be set. */
export const MAX_START_AHEAD_MS = 60 * DAY_MS;

/** A fixed-time team more than a day past its start has dropped out of the list. */
export const EXPIRED_AFTER_MS = 24 * HOUR_MS;

/** Open teams one captain may run at once. */
export const MAX_OPEN_TEAMS_PER_CAPTAIN = 5;

/** A double tap within this window is the same create. */
export const CREATE_STAMP_WINDOW_MS = 10 * 60 * 1000;

interface Timed {
  kind: string;
  start_time: Date | null;
}

interface Settleable extends Timed {
  summarize_at?: Date | null;
}

/** A fixed-time team whose start has come. */
export function hasStarted(team: Timed, now: Date): boolean {
  return team.kind === 'normal' && team.start_time !== null && team.start_time <= now;
}

/**
 * Whether leaving `team` at `now` costs the late-leave fee. A session that is
 * over (settled, or closed unsettled 48 hours after its start) costs nothing.
 */
export function lateLeaveApplies(team: Settleable, now: Date): boolean {
  if (team.kind !== 'normal' || team.start_time === null || team.summarize_at) {
    return false;
  }
  const start = team.start_time.getTime();
  return (
    now.getTime() >= start - LATE_LEAVE_WINDOW_MS &&
    now.getTime() < start + CLOSE_AFTER_START_UNSETTLED_MS
  );
}

/** Guests are people a captain brings who have no account; their ids say so. */
export const GUEST_ID = /^guest_[0-9a-z]{1,20}$/;

export function isGuestId(id: string): boolean {
  return id.startsWith('guest_');
}

/**
 * A player with poor credit boards pending the captain's approval: a negative
 * coin balance, or two or more no-show marks within the last 30 days.
 */
export const NO_SHOW_WINDOW_MS = 30 * DAY_MS;
export const NO_SHOW_LIMIT = 2;

export function boardsPendingApproval(credit: { balance: number; recentNoShows: number }): boolean {
  return credit.balance < 0 || credit.recentNoShows >= NO_SHOW_LIMIT;
}

/** A seat's state as far as the team may touch the account behind it. */
interface SeatConsent {
  is_guest: boolean;
  need_confirm: boolean;
  invite_pending: boolean;
}

/**
 * Whether a seat belongs to an account that said yes and was let in: it boarded
 * by itself or accepted an invitation, and needs no approval. Only such seats
 * earn, owe, count towards the quota or get no-show marks.
 */
export function standsAboard(seat: SeatConsent): boolean {
  return !seat.is_guest && !seat.need_confirm && !seat.invite_pending;
}

/** Creates one user may make in a rolling day, kept or closed. */
export const MAX_CREATES_PER_DAY = 20;

/**
 * A team closed this soon after its create, with nobody else ever aboard,
 * still counts as open for `QUICK_CLOSE_HOLD_MS`, so closing and opening again
 * cannot get round the open-team limit.
 */
export const QUICK_CLOSE_MS = 10 * 60 * 1000;
export const QUICK_CLOSE_HOLD_MS = 60 * 60 * 1000;
