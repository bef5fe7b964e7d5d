/**
 * The team list's rules, shared by the app (which orders and merges what it
 * holds) and the service (which pages through the same order in SQL): which
 * tab holds a team, what a search looks in, and the order teams show in.
 *
 * The order is a sequence of bands, each sorted by a time of its own:
 * upcoming fixed-time teams soonest first (undated ones as if ten days
 * ahead), long-term teams lit for today, other long-term teams (both by their
 * time of day), fixed-time teams that started within the day, then intent
 * teams newest first. Equal keys go newest created first, then by id.
 */

import { beijingDate } from './beijing_time.js';

/** The tabs of the home list. */
export const LIST_TABS = ['all', 'today', 'intent', 'periodic', 'mine'] as const;
export type ListTab = (typeof LIST_TABS)[number];

/** Teams one page holds unless asked otherwise, and at most. */
export const PAGE_SIZE = 30;
export const MAX_PAGE_SIZE = 100;

/** Teams one read by ids may name. */
export const MAX_IDS = 100;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** A fixed-time team with no readable start sorts as if it started this long from now. */
export const UNDATED_AHEAD_MS = 10 * DAY_MS;

/** A fixed-time team stays listed this long after its start. */
export const LISTED_AFTER_START_MS = DAY_MS;

/** The sort time of a long-term team with no time of day: after every timed one. */
export const NO_DAY_MINUTE = 10_000;

/** The bands, by the rank that orders them. */
export const BANDS = {
  upcoming: 1,
  litToday: 50,
  periodic: 500,
  started: 600,
  intent: 970,
} as const;
export type BandName = keyof typeof BANDS;

/** The bands each tab shows, in order (`mine` shows every band, for one player). */
export const TAB_BANDS: Record<ListTab, readonly BandName[]> = {
  all: ['upcoming', 'litToday', 'periodic', 'started', 'intent'],
  // Teams with a start only where it falls on today's Beijing date.
  today: ['upcoming', 'litToday', 'started', 'intent'],
  intent: ['intent'],
  periodic: ['litToday', 'periodic'],
  mine: ['upcoming', 'litToday', 'periodic', 'started', 'intent'],
};

/** What the rules read of a team. */
export interface ListFacts {
  id: string;
  kind: string;
  /** The fixed start to the minute, as an instant; undefined when there is none. */
  startMs: number | undefined;
  /** When it was created; undefined when unreadable. */
  createdMs: number | undefined;
  /** A long-term team its captain has opened for today's Beijing date. */
  litToday: boolean;
  /** Its time of day in minutes (see `dayMinuteOf`), null when it has none. */
  dayMinute: number | null;
}

/** A team's place in the order. */
export interface ListKey {
  band: number;
  time: number;
  createdMs: number;
  id: string;
}

const timeOfDayPattern = /(\d{1,2})[:：](\d{2})/;

/**
 * A long-term team's time of day as hour × 60 + minute: the time it was
 * opened at for today, else its usual time; null when the text that counts
 * holds no time.
 */
export function dayMinuteOf(todayOpenTime: string, dailyTime: string): number | null {
  const m = timeOfDayPattern.exec(todayOpenTime || dailyTime);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** The band a listed team shows in at `nowMs`. */
export function bandOf(team: ListFacts, nowMs: number): BandName {
  if (team.kind === 'intent') return 'intent';
  if (team.kind === 'periodic') return team.litToday ? 'litToday' : 'periodic';
  return team.startMs !== undefined && team.startMs < nowMs ? 'started' : 'upcoming';
}

/** Where a team sorts at `nowMs`. */
export function listKeyOf(team: ListFacts, nowMs: number): ListKey {
  const band = bandOf(team, nowMs);
  let time: number;
  switch (band) {
    case 'intent':
      // Negated so the newest comes first; 0 puts undated ones after all dated ones.
      time = team.createdMs === undefined ? 0 : -team.createdMs;
      break;
    case 'litToday':
    case 'periodic':
      time = team.dayMinute ?? NO_DAY_MINUTE;
      break;
    case 'upcoming':
      time = team.startMs ?? nowMs + UNDATED_AHEAD_MS;
      break;
    case 'started':
      time = team.startMs!;
      break;
  }
  return { band: BANDS[band], time, createdMs: team.createdMs ?? -Infinity, id: team.id };
}

/** The list's order: band, time, newest created, id. */
export function compareListKeys(a: ListKey, b: ListKey): number {
  return (
    a.band - b.band ||
    a.time - b.time ||
    b.createdMs - a.createdMs ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

/**
 * Whether a team is listed at all at `nowMs` as far as its kind and start
 * say: a kind, and for fixed-time teams at most a day past the start.
 */
export function stillListed(team: Pick<ListFacts, 'kind' | 'startMs'>, nowMs: number): boolean {
  if (team.kind === '') return false;
  if (team.kind === 'intent' || team.kind === 'periodic') return true;
  return team.startMs === undefined || nowMs - team.startMs <= LISTED_AFTER_START_MS;
}

/** Whether tab `tab` (other than `mine`, which is the player's own) holds the team. */
export function tabHolds(tab: ListTab, team: ListFacts, nowMs: number): boolean {
  switch (tab) {
    case 'today':
      if (team.kind === 'periodic') return team.litToday;
      return team.startMs !== undefined && beijingDate(team.startMs) === beijingDate(nowMs);
    case 'intent':
      return team.kind === 'intent';
    case 'periodic':
      return team.kind === 'periodic';
    case 'all':
    case 'mine':
      return true;
  }
}

/** The text a search looks in: title, game, captain and genres, joined by spaces, in lower case. */
export function searchTextOf(
  title: string,
  gameName: string,
  creatorName: string,
  gameType: string,
): string {
  return `${title} ${gameName} ${creatorName} ${gameType}`.toLowerCase();
}

/** A typed keyword as the search compares it; '' searches nothing. */
export function searchNeedle(keyword: string): string {
  return keyword.trim().toLowerCase();
}

/** Whether a team's search text holds the needle (a keyword may span fields). */
export function searchMatches(searchText: string, needle: string): boolean {
  return needle === '' || searchText.includes(needle);
}

/** Whether `tab` names a tab. */
export function isListTab(tab: string): tab is ListTab {
  return (LIST_TABS as readonly string[]).includes(tab);
}
