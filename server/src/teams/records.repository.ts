import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import { PLACE_TIME_FORMAT, type KeysetPlace } from '../domain/paging.js';
import type { TeamRecord } from './teams.repository.js';

/** The three lists of a user's records, in the order the records page shows them. */
export const RECORD_GROUPS = ['mine', 'joined', 'kicked'] as const;
export type RecordGroup = (typeof RECORD_GROUPS)[number];

/** A team of one records list with where it stands in that list. */
export type PlacedTeam = TeamRecord & { place_at: string };

/** The time column's text to the microsecond, which a cursor carries back unchanged. */
function placeTime(column: string): RawBuilder<string> {
  return sql<string>`to_char(${sql.ref(column)} at time zone 'UTC', ${PLACE_TIME_FORMAT})`;
}

/** Rows after `after` in the walk newest first by (time, id); every row when null. */
function after(time: string, id: string, place: KeysetPlace | null) {
  return place === null
    ? sql<boolean>`true`
    : sql<boolean>`(${sql.ref(time)}, ${sql.ref(id)}) < (${place.at}::timestamptz, ${place.id})`;
}

function withCreator(db: Db) {
  return db
    .selectFrom('teams')
    .innerJoin('users as creator', 'creator.id', 'teams.creator_id')
    .selectAll('teams')
    .select([
      'creator.user_name as creator_name',
      'creator.name_suffix as creator_suffix',
      'creator.name_color as creator_color',
    ]);
}

/**
 * Up to `limit` teams of one of the user's records lists after `place`,
 * newest first, each list walked along an index of its own: teams they
 * captain by creation, teams they are aboard without captaining by boarding,
 * teams they were removed from by removal. Deleted teams are left out.
 */
export function recordsQuery(
  db: Db,
  group: RecordGroup,
  userId: string,
  place: KeysetPlace | null,
  limit: number,
) {
  switch (group) {
    case 'mine':
      return withCreator(db)
        .select(placeTime('teams.created_at').as('place_at'))
        .where('teams.creator_id', '=', userId)
        .where('teams.is_deleted', '=', false)
        .where(after('teams.created_at', 'teams.id', place))
        .orderBy('teams.created_at', 'desc')
        .orderBy('teams.id', 'desc')
        .limit(limit);
    case 'joined':
      return withCreator(db)
        .innerJoin('team_members as me', (join) =>
          join.onRef('me.team_id', '=', 'teams.id').on('me.user_id', '=', userId),
        )
        .select(placeTime('me.joined_at').as('place_at'))
        .where('teams.creator_id', '!=', userId)
        .where('teams.is_deleted', '=', false)
        .where(after('me.joined_at', 'me.team_id', place))
        .orderBy('me.joined_at', 'desc')
        .orderBy('me.team_id', 'desc')
        .limit(limit);
    case 'kicked':
      return withCreator(db)
        .innerJoin('team_kicks as k', (join) =>
          join.onRef('k.team_id', '=', 'teams.id').on('k.user_id', '=', userId),
        )
        .select(placeTime('k.kicked_at').as('place_at'))
        .where('teams.is_deleted', '=', false)
        .where(after('k.kicked_at', 'k.team_id', place))
        .orderBy('k.kicked_at', 'desc')
        .orderBy('k.team_id', 'desc')
        .limit(limit);
  }
}

export async function recordsAfter(
  db: Db,
  group: RecordGroup,
  userId: string,
  place: KeysetPlace | null,
  limit: number,
): Promise<PlacedTeam[]> {
  return recordsQuery(db, group, userId, place, limit).execute();
}
