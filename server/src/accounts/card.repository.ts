import type { Db } from '../db/database.js';

export interface ReliabilityCounts {
  captained: number;
  boarded: number;
  played: number;
  no_shows: number;
}

/**
 * The record a player has made: teams they captain, teams they boarded as a
 * crew member (aboard and accepted now, or there when one was settled),
 * settled sessions they were at, and no-show marks charged since `since`.
 * Marks are read from the ledger, so leaving or being removed from the team
 * afterwards does not wipe them.
 */
export async function reliabilityOf(
  db: Db,
  userId: string,
  since: Date,
): Promise<ReliabilityCounts> {
  const captained = await db
    .selectFrom('teams')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('creator_id', '=', userId)
    .where('is_deleted', '=', false)
    .executeTakeFirstOrThrow();

  const aboardNow = db
    .selectFrom('team_members as m')
    .innerJoin('teams as t', 't.id', 'm.team_id')
    .select('m.team_id')
    .where('m.user_id', '=', userId)
    .where('m.is_guest', '=', false)
    .where('m.need_confirm', '=', false)
    .where('m.invite_pending', '=', false)
    .where('t.is_deleted', '=', false)
    .whereRef('t.creator_id', '!=', 'm.user_id');
  const settledAboard = db
    .selectFrom('team_attendance')
    .select('team_id')
    .where('user_id', '=', userId)
    .where('role', '!=', 'captain');
  const boarded = await db
    .selectFrom(aboardNow.union(settledAboard).as('b'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();

  const played = await db
    .selectFrom('team_attendance')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('role', '!=', 'pigeon')
    .executeTakeFirstOrThrow();

  const noShows = await db
    .selectFrom('score_logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('award_key', 'like', 'pigeon:%')
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();

  return {
    captained: Number(captained.n),
    boarded: Number(boarded.n),
    played: Number(played.n),
    no_shows: Number(noShows.n),
  };
}
