/*
 * Reads the teams that go into calendars and keeps one subscription row per user. Both team
 * queries share a column list and a converter that drops teams without a start. A feed row is
 * found by user to rebuild its address, and by hash when a calendar app presents the secret, which
 * is itself never stored.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { CalendarFeedsTable } from '../db/schema_reach.js';
import type { CalendarTeam } from './ics.js';

export type FeedRow = Selectable<CalendarFeedsTable>;

const CALENDAR_COLUMNS = [
  'teams.id',
  'teams.title',
  'teams.game_name',
  'teams.voice',
  'teams.description',
  'teams.start_time',
  'teams.start_sequence',
  'teams.updated_at',
] as const;

function asCalendarTeams(
  rows: (Omit<CalendarTeam, 'start_time'> & { start_time: Date | null })[],
): CalendarTeam[] {
  // The column's type stays nullable even after a query filters nulls out, so this check also
  // narrows it.
  return rows.flatMap((r) => (r.start_time ? [{ ...r, start_time: r.start_time }] : []));
}

/** A live fixed-time team with a start; undefined for any other. */
export async function calendarTeam(db: Db, teamId: string): Promise<CalendarTeam | undefined> {
  const rows = await db
    .selectFrom('teams')
    .select(CALENDAR_COLUMNS)
    .where('teams.id', '=', teamId)
    .where('teams.kind', '=', 'normal')
    .where('teams.is_deleted', '=', false)
    .where('teams.start_time', 'is not', null)
    .execute();
  return asCalendarTeams(rows)[0];
}

/** The live fixed-time teams the user captains or is aboard, starting from `since`, soonest first. */
export async function calendarTeamsOf(
  db: Db,
  userId: string,
  since: Date,
  limit: number,
): Promise<CalendarTeam[]> {
  // A null start fails the `>=` test, so no separate check is needed. `exists`, unlike a join,
  // cannot repeat a team, and the id breaks ties so the limit cuts at a fixed place.
  const rows = await db
    .selectFrom('teams')
    .select(CALENDAR_COLUMNS)
    .where('teams.kind', '=', 'normal')
    .where('teams.is_deleted', '=', false)
    .where('teams.start_time', '>=', since)
    .where((eb) =>
      eb.or([
        eb('teams.creator_id', '=', userId),
        eb.exists(
          eb
            .selectFrom('team_members as m')
            .select('m.user_id')
            .whereRef('m.team_id', '=', 'teams.id')
            .where('m.user_id', '=', userId),
        ),
      ]),
    )
    .orderBy('teams.start_time')
    .orderBy('teams.id')
    .limit(limit)
    .execute();
  return asCalendarTeams(rows);
}

export async function feedOf(db: Db, userId: string): Promise<FeedRow | undefined> {
  return db
    .selectFrom('calendar_feeds')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Expects the SHA-256 hex of the secret; once a feed is replaced, its old hash matches no row.
 */
export async function feedBySecretHash(db: Db, hash: string): Promise<FeedRow | undefined> {
  return db
    .selectFrom('calendar_feeds')
    .selectAll()
    .where('secret_hash', '=', hash)
    .executeTakeFirst();
}

/** Stores the user's feed; `replace` swaps an existing one, else the first one stored stays. */
export async function saveFeed(db: Db, feed: FeedRow, replace: boolean): Promise<void> {
  // Salt and hash must change together, as the address is derived from one and looked up by the
  // other. Without `replace`, a concurrent first request may win, so the caller must read the row
  // back rather than use its own salt.
  await db
    .insertInto('calendar_feeds')
    .values(feed)
    .onConflict((oc) =>
      replace
        ? oc.column('user_id').doUpdateSet({
            salt: feed.salt,
            secret_hash: feed.secret_hash,
            created_at: feed.created_at,
          })
        : oc.column('user_id').doNothing(),
    )
    .execute();
}
