import { sql, type RawBuilder } from 'kysely';
import { UNDATED_AHEAD_MS, LISTED_AFTER_START_MS, type BandName } from '@tolm/contract';
import type { Db } from '../db/database.js';
import { teamsWithCreator, type TeamRecord } from './teams.repository.js';

/** Where a team sorts within its band: time, then newest created, then id. */
export interface BandPosition {
  time: number;
  /** Minus the creation time in whole seconds, as milliseconds. */
  newest: number;
  id: string;
}

export interface BandRange {
  band: BandName;
  /** The instant the list is read at, in milliseconds. */
  at: number;
  /** The Beijing date at `at`, and when it begins and ends. */
  today: string;
  dayStart: number;
  dayEnd: number;
  /** Teams with a start only where it falls on `today`. */
  todayOnly: boolean;
  /** The trimmed keyword, '' for none. */
  needle: string;
  /** Settled teams drop out this long after settling. */
  settledBefore: Date;
  /** Only what sorts after this. */
  after: BandPosition | null;
  limit: number;
}

export type ListedRecord = TeamRecord & { sort_time: number; sort_newest: number };

// The same expressions as the indexes of the list hold, so each band is one index range.
const START = sql<number>`tolm_minute_ms(teams.start_time)`;
const NEWEST = sql<number>`tolm_newest(teams.created_at)`;
const ID = sql<string>`teams.id collate "C"`;
const DAY_MINUTE = sql<number>`tolm_day_minute(teams.today_open_time, teams.daily_time)`;

type Filter = RawBuilder<boolean>;

/**
 * Up to `limit` live teams of one band of the list, in the list's order,
 * after `after` when given. Each query is one range of a partial index, so a
 * page costs the same however many teams exist.
 */
export async function bandTeams(db: Db, range: BandRange): Promise<ListedRecord[]> {
  const { at, after, limit } = range;
  const runs: Promise<ListedRecord[]>[] = [];
  const timed = (time: RawBuilder<number>, where: Filter[], from: BandPosition | null) =>
    runs.push(ordered(db, range, time, where, from, limit));
  switch (range.band) {
    case 'upcoming': {
      const normal = sql<boolean>`teams.kind = 'normal'`;
      if (range.todayOnly) {
        timed(
          START,
          [
            normal,
            sql`teams.start_time is not null`,
            sql`${START} >= ${at}`,
            sql`${START} < ${range.dayEnd}`,
          ],
          after,
        );
        break;
      }
      // Undated teams sort as if ten days ahead: between the dated ones before and after.
      const ahead = at + UNDATED_AHEAD_MS;
      const from = after?.time ?? -Infinity;
      if (from < ahead) {
        timed(
          START,
          [
            normal,
            sql`teams.start_time is not null`,
            sql`${START} >= ${at}`,
            sql`${START} < ${ahead}`,
          ],
          after,
        );
      }
      if (from <= ahead) {
        const at10 = from === ahead ? after : null;
        runs.push(
          ordered(
            db,
            range,
            sql<number>`${ahead}::bigint`,
            [normal, sql`teams.start_time is null`],
            at10,
            limit,
            false,
          ),
          ordered(
            db,
            range,
            START,
            [normal, sql`teams.start_time is not null`, sql`${START} = ${ahead}`],
            at10 && { ...at10, time: ahead },
            limit,
          ),
        );
      }
      timed(
        START,
        [normal, sql`teams.start_time is not null`, sql`${START} > ${ahead}`],
        from > ahead ? after : null,
      );
      break;
    }
    case 'started':
      timed(
        START,
        [
          sql`teams.kind = 'normal'`,
          sql`teams.start_time is not null`,
          sql`${START} < ${at}`,
          sql`${START} >= ${range.todayOnly ? Math.max(range.dayStart, at - LISTED_AFTER_START_MS) : at - LISTED_AFTER_START_MS}`,
        ],
        after,
      );
      break;
    case 'litToday':
      timed(
        DAY_MINUTE,
        [
          sql`teams.kind = 'periodic'`,
          sql`teams.today_status = 'open'`,
          sql`teams.today_target_date = ${range.today}`,
        ],
        after,
      );
      break;
    case 'periodic':
      timed(
        DAY_MINUTE,
        [
          sql`teams.kind = 'periodic'`,
          sql`not (teams.today_status = 'open' and teams.today_target_date = ${range.today})`,
        ],
        after,
      );
      break;
    case 'intent': {
      const where: Filter[] = [sql`teams.kind = 'intent'`];
      if (range.todayOnly) {
        where.push(
          sql`teams.start_time is not null`,
          sql`${START} >= ${range.dayStart}`,
          sql`${START} < ${range.dayEnd}`,
        );
      }
      // Newest first: the time is the creation itself.
      runs.push(ordered(db, range, NEWEST, where, after, limit, false));
      break;
    }
  }
  const rows = (await Promise.all(runs)).flat();
  rows.sort(
    (a, b) =>
      a.sort_time - b.sort_time ||
      a.sort_newest - b.sort_newest ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  return rows.slice(0, limit);
}

/**
 * Live listed teams matching `where`, sorted by (`time`, newest, id) after
 * `from`; with `byTime` false the rows share one time and sort by newest and id.
 */
function ordered(
  db: Db,
  range: BandRange,
  time: RawBuilder<number>,
  where: Filter[],
  from: BandPosition | null,
  limit: number,
  byTime = true,
): Promise<ListedRecord[]> {
  let query = teamsWithCreator(db)
    .select([time.as('sort_time'), NEWEST.as('sort_newest')])
    .where('teams.is_deleted', '=', false)
    .where('teams.closed_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('teams.summarize_at', 'is', null),
        eb('teams.summarize_at', '>', range.settledBefore),
      ]),
    );
  for (const condition of where) query = query.where(condition);
  if (range.needle !== '') {
    query = query
      .where(
        sql<boolean>`tolm_grams(teams.search_text) @> tolm_needle_grams(lower(${range.needle}))`,
      )
      .where(sql<boolean>`strpos(teams.search_text, lower(${range.needle})) > 0`);
  }
  if (from) {
    query = byTime
      ? query.where(
          sql<boolean>`(${time}, ${NEWEST}, ${ID}) > (${from.time}, ${from.newest}, ${from.id})`,
        )
      : query.where(sql<boolean>`(${NEWEST}, ${ID}) > (${from.newest}, ${from.id})`);
  }
  if (byTime) query = query.orderBy(time);
  return query.orderBy(NEWEST).orderBy(ID).limit(limit).execute() as Promise<ListedRecord[]>;
}

/** Ids of the teams a player captains or is aboard, by the member and captain indexes. */
export async function teamIdsOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('team_members')
    .select('team_id')
    .where('user_id', '=', userId)
    .union(db.selectFrom('teams').select('id as team_id').where('creator_id', '=', userId))
    .execute();
  return rows.map((r) => r.team_id);
}
