import {
  BANDS,
  TAB_BANDS,
  beijingDate,
  beijingDayStart,
  compareListKeys,
  dayMinuteOf,
  listKeyOf,
  searchMatches,
  searchNeedle,
  searchTextOf,
  stillListed,
  tabHolds,
  type BandName,
  type ListFacts,
  type ListKey,
  type ListTab,
} from '@tolm/contract';
import type { Db } from '../db/database.js';
import { CLOSE_AFTER_SETTLED_MS } from '../domain/lifecycle.js';
import { EXPIRED_AFTER_MS, DAY_MS } from '../domain/team_rules.js';
import { BadCursorError, decodeCursor, encodeCursor } from '../domain/paging.js';
import { bandTeams, teamIdsOf, type BandPosition } from './list.repository.js';
import { listOpenTeams, type TeamRecord } from './teams.repository.js';

/** One page as asked for: a tab, a keyword, how many, and where the last page ended. */
export interface PageQuery {
  tab: ListTab;
  keyword: string;
  limit: number;
  cursor: string | undefined;
}

/** Where a page begins: the instant the walk reads at, the band, and the last team's place. */
interface Cursor {
  at: number;
  band: number;
  after: BandPosition;
}

const MINUTE_MS = 60_000;

/** The cursor that continues after `key`, read at `at`: opaque to callers. */
function cursorAfter(at: number, key: ListKey): string {
  const band = Object.values(BANDS).indexOf(key.band as (typeof BANDS)[BandName]);
  return encodeCursor([at, band, key.time, -key.createdMs, key.id]);
}

function readCursor(text: string): Cursor {
  const parts = decodeCursor(text);
  if (
    parts.length === 5 &&
    parts.slice(0, 4).every((n) => Number.isSafeInteger(n)) &&
    typeof parts[4] === 'string' &&
    parts[4].length <= 64 &&
    (parts[1] as number) >= 0 &&
    (parts[1] as number) < Object.keys(BANDS).length
  ) {
    const [at, band, time, newest, id] = parts as [number, number, number, number, string];
    return { at, band, after: { time, newest, id } };
  }
  throw new BadCursorError();
}

/** The key a cursor continues after. */
function cursorKey(cursor: Cursor): ListKey {
  return {
    band: Object.values(BANDS)[cursor.band]!,
    time: cursor.after.time,
    createdMs: -cursor.after.newest,
    id: cursor.after.id,
  };
}

/** Checks a cursor before anything is kept under it. */
export function checkCursor(text: string | undefined): void {
  if (text !== undefined) readCursor(text);
}

const BAND_NAMES = Object.keys(BANDS) as BandName[];

/** What the shared rules read of a stored team. */
function factsOf(team: TeamRecord, today: string): ListFacts {
  return {
    id: team.id,
    kind: team.kind,
    startMs: team.start_time
      ? Math.floor(team.start_time.getTime() / MINUTE_MS) * MINUTE_MS
      : undefined,
    createdMs: Math.floor(team.created_at.getTime() / 1000) * 1000,
    litToday:
      team.kind === 'periodic' && team.today_status === 'open' && team.today_target_date === today,
    dayMinute: dayMinuteOf(team.today_open_time, team.daily_time),
  };
}

/**
 * One page of the list in the list's order: the teams and the cursor of the
 * next page (null on the last). Each band of the tab is read from where the
 * cursor left off, one index range at a time, until the page is full; one
 * team more than asked says whether another page follows.
 */
export async function readPage(
  db: Db,
  query: PageQuery,
  now: Date,
  viewerId: string | null,
): Promise<ReadPage> {
  const cursor = query.cursor === undefined ? null : readCursor(query.cursor);
  // A walk reads at the instant of its first page, so its pages agree with each other.
  const at = cursor?.at ?? now.getTime();
  if (query.tab === 'mine') return minePage(db, query, at, cursor, viewerId);
  const today = beijingDate(at);
  const dayStart = beijingDayStart(today);
  const bands = TAB_BANDS[query.tab];
  const found: { team: TeamRecord; key: ListKey }[] = [];
  for (const band of bands) {
    const rank = BAND_NAMES.indexOf(band);
    if (cursor && rank < cursor.band) continue;
    const rows = await bandTeams(db, {
      band,
      at,
      today,
      dayStart,
      dayEnd: dayStart + DAY_MS,
      todayOnly: query.tab === 'today',
      needle: query.keyword.trim(),
      settledBefore: new Date(at - CLOSE_AFTER_SETTLED_MS),
      after: cursor && rank === cursor.band ? cursor.after : null,
      limit: query.limit + 1 - found.length,
    });
    for (const row of rows) {
      found.push({
        team: row,
        key: { band: BANDS[band], time: row.sort_time, createdMs: -row.sort_newest, id: row.id },
      });
    }
    if (found.length > query.limit) break;
  }
  return paged(found, query, at, cursor);
}

/** The player's own teams: few, found by the member and captain indexes, ordered here. */
async function minePage(
  db: Db,
  query: PageQuery,
  at: number,
  cursor: Cursor | null,
  viewerId: string | null,
): Promise<ReadPage> {
  if (viewerId === null) return paged([], query, at, cursor);
  const ids = await teamIdsOf(db, viewerId);
  const teams = await listOpenTeams(
    db,
    new Date(at - EXPIRED_AFTER_MS),
    new Date(at - CLOSE_AFTER_SETTLED_MS),
    ids,
  );
  const today = beijingDate(at);
  const needle = searchNeedle(query.keyword);
  const after = cursor && cursorKey(cursor);
  const found: { team: TeamRecord; key: ListKey }[] = [];
  for (const team of teams) {
    const facts = factsOf(team, today);
    if (!stillListed(facts, at) || !tabHolds('mine', facts, at)) continue;
    const text = searchTextOf(team.title, team.game_name, team.creator_name, team.game_type);
    if (!searchMatches(text, needle)) continue;
    const key = listKeyOf(facts, at);
    if (after && compareListKeys(key, after) <= 0) continue;
    found.push({ team, key });
  }
  found.sort((a, b) => compareListKeys(a.key, b.key));
  const page = paged(found.slice(0, query.limit + 1), query, at, cursor);
  return { ...page, shape: { ...page.shape, ids: new Set(ids), viewer: viewerId } };
}

/** A page read, and where it lies in the list, so a change can be told to touch it or not. */
export interface ReadPage {
  teams: TeamRecord[];
  nextCursor: string | null;
  shape: PageShape;
}

/** What decides which teams a page holds. */
export interface PageShape {
  tab: ListTab;
  needle: string;
  at: number;
  /** The key the page continues after; null for a first page. */
  after: ListKey | null;
  /** The key of its last team; null when it holds none. */
  last: ListKey | null;
  /** No page follows: any team after `after` would be on it. */
  complete: boolean;
  /**
   * Its teams and the one after them that said another page follows; on the
   * `mine` tab, all of the viewer's teams.
   */
  ids: ReadonlySet<string>;
  /** The viewer of a `mine` page. */
  viewer: string | null;
}

/** Changes since a reading: the teams', the rows of those listed now, and users'. */
export interface TeamChanges {
  ids: ReadonlySet<string>;
  listed: ReadonlyMap<string, TeamRecord>;
  users: ReadonlySet<string>;
}

function paged(
  found: { team: TeamRecord; key: ListKey }[],
  query: PageQuery,
  at: number,
  cursor: Cursor | null,
): ReadPage {
  const page = found.slice(0, query.limit);
  const last = page[page.length - 1];
  const complete = found.length <= query.limit;
  return {
    teams: page.map((f) => f.team),
    nextCursor: !complete && last ? cursorAfter(at, last.key) : null,
    shape: {
      tab: query.tab,
      needle: searchNeedle(query.keyword),
      at,
      after: cursor && cursorKey(cursor),
      last: last?.key ?? null,
      complete,
      ids: new Set(found.map((f) => f.team.id)),
      viewer: null,
    },
  };
}

/**
 * Whether a page read before `changes` may now read differently: a team on
 * it (or the one after it) changed, or a listed team now sorts into its range.
 */
export function pageTouchedBy(shape: PageShape, changes: TeamChanges): boolean {
  if (shape.viewer !== null) return mineTouchedBy(shape, shape.viewer, changes);
  const today = beijingDate(shape.at);
  for (const id of changes.ids) {
    if (shape.ids.has(id)) return true;
    const team = changes.listed.get(id);
    if (!team) continue;
    const facts = factsOf(team, today);
    if (!stillListed(facts, shape.at) || !tabHolds(shape.tab, facts, shape.at)) continue;
    const text = searchTextOf(team.title, team.game_name, team.creator_name, team.game_type);
    if (!searchMatches(text, shape.needle)) continue;
    const key = listKeyOf(facts, shape.at);
    if (shape.after && compareListKeys(key, shape.after) <= 0) continue;
    if (shape.complete || shape.last === null || compareListKeys(key, shape.last) <= 0) return true;
  }
  return false;
}

/**
 * A `mine` page reads differently when one of the viewer's teams changed, the
 * viewer boarded, left or was queued anywhere (a change of theirs), or opened a team.
 */
function mineTouchedBy(shape: PageShape, viewer: string, changes: TeamChanges): boolean {
  if (changes.users.has(viewer)) return true;
  for (const id of changes.ids) {
    if (shape.ids.has(id) || changes.listed.get(id)?.creator_id === viewer) return true;
  }
  return false;
}
