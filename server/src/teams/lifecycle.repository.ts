import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/** Which of these users are group members. */
export async function groupMembersAmong(db: Db, userIds: readonly string[]): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', userIds)
    .where('is_in_group', '=', true)
    .execute();
  return new Set(rows.map((r) => r.id));
}

export async function findDay(db: Db, teamId: string, day: string) {
  return db
    .selectFrom('team_days')
    .selectAll()
    .where('team_id', '=', teamId)
    .where('day', '=', day)
    .executeTakeFirst();
}

/** Lights `day`; lighting a day again (after putting it out) relights the same row. */
export async function openDay(
  db: Db,
  entry: { teamId: string; day: string; openTime: string; at: Date },
): Promise<void> {
  await db
    .insertInto('team_days')
    .values({
      team_id: entry.teamId,
      day: entry.day,
      open_time: entry.openTime,
      status: 'open',
      opened_at: entry.at,
    })
    .onConflict((oc) =>
      oc
        .columns(['team_id', 'day'])
        .doUpdateSet({ open_time: entry.openTime, status: 'open', closed_at: null }),
    )
    .execute();
}

export async function closeDay(db: Db, teamId: string, day: string, at: Date): Promise<void> {
  await db
    .updateTable('team_days')
    .set({ status: 'closed', closed_at: at })
    .where('team_id', '=', teamId)
    .where('day', '=', day)
    .execute();
}

/**
 * Marks a lit day paid, once: answers false when it was paid already (by the
 * captain's summary or by another instance's sweep).
 */
export async function markDaySettled(
  db: Db,
  change: { teamId: string; day: string; at: Date; quotaReached: boolean; note?: string },
): Promise<boolean> {
  const result = await db
    .updateTable('team_days')
    .set({
      settled_at: change.at,
      quota_reached: change.quotaReached,
      ...(change.note === undefined ? {} : { note: change.note, summarized_at: change.at }),
    })
    .where('team_id', '=', change.teamId)
    .where('day', '=', change.day)
    .where('status', '=', 'open')
    .where('settled_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Lit days that are over and not yet paid. */
export async function unsettledDaysBefore(db: Db, today: string, limit: number) {
  return db
    .selectFrom('team_days')
    .select(['team_id', 'day'])
    .where('status', '=', 'open')
    .where('settled_at', 'is', null)
    .where('day', '<', today)
    .orderBy('day')
    .limit(limit)
    .execute();
}

export async function upsertCheckin(
  db: Db,
  entry: { teamId: string; day: string; userId: string; status: 'come' | 'leave'; at: Date },
): Promise<void> {
  await db
    .insertInto('team_checkins')
    .values({
      team_id: entry.teamId,
      day: entry.day,
      user_id: entry.userId,
      status: entry.status,
      updated_at: entry.at,
    })
    .onConflict((oc) =>
      oc
        .columns(['team_id', 'day', 'user_id'])
        .doUpdateSet({ status: entry.status, updated_at: entry.at }),
    )
    .execute();
}

/** One answer for a lit day of a long-term team. */
export interface CheckinRecord {
  team_id: string;
  user_id: string;
  status: 'come' | 'leave';
}

/** The answers given for each team's lit day by people still aboard, in member order. */
export async function checkinsOn(
  db: Db,
  days: readonly { teamId: string; day: string }[],
): Promise<CheckinRecord[]> {
  if (days.length === 0) return [];
  return db
    .selectFrom('team_checkins as c')
    .innerJoin('team_members as m', (join) =>
      join.onRef('m.team_id', '=', 'c.team_id').onRef('m.user_id', '=', 'c.user_id'),
    )
    .select(['c.team_id', 'c.user_id', 'c.status'])
    .where((eb) =>
      eb.or(days.map((d) => eb.and([eb('c.team_id', '=', d.teamId), eb('c.day', '=', d.day)]))),
    )
    .orderBy('m.seq')
    .execute();
}

/** The members of the team who answered "come" for `day` and are still aboard, accepted and approved. */
export async function comingMembers(db: Db, teamId: string, day: string): Promise<string[]> {
  const rows = await db
    .selectFrom('team_checkins as c')
    .innerJoin('team_members as m', (join) =>
      join.onRef('m.team_id', '=', 'c.team_id').onRef('m.user_id', '=', 'c.user_id'),
    )
    .select('c.user_id')
    .where('c.team_id', '=', teamId)
    .where('c.day', '=', day)
    .where('c.status', '=', 'come')
    .where('m.need_confirm', '=', false)
    .where('m.invite_pending', '=', false)
    .where('m.is_guest', '=', false)
    .orderBy('m.seq')
    .execute();
  return rows.map((r) => r.user_id);
}

export async function insertAttendance(
  db: Db,
  rows: readonly {
    team_id: string;
    user_id: string;
    role: string;
    quota_reached: boolean;
    settled_at: Date;
  }[],
): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('team_attendance')
    .values([...rows])
    .execute();
}

/** Settled sessions (with the quota) the user was at as captain or member. */
export async function sessionsAttended(db: Db, userId: string, since: Date | null) {
  let query = db
    .selectFrom('team_attendance')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('quota_reached', '=', true)
    .where('role', '!=', 'pigeon');
  if (since) query = query.where('settled_at', '>', since);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function captainedSessions(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('team_attendance')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('quota_reached', '=', true)
    .where('role', '=', 'captain')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The latest no-show mark the user got anywhere, or null. */
export async function latestNoShow(db: Db, userId: string): Promise<Date | null> {
  const row = await db
    .selectFrom('team_members')
    .select((eb) => eb.fn.max('pigeon_at').as('at'))
    .where('user_id', '=', userId)
    .where('is_pigeon', '=', true)
    .executeTakeFirst();
  const at = row?.at as Date | string | null | undefined;
  return at ? new Date(at) : null;
}

/**
 * Teams whose start is at most `before` away and still ahead, not yet
 * reminded. The update claims them, so on many instances only one sends.
 */
export async function claimStartReminders(
  db: Db,
  now: Date,
  before: number,
): Promise<{ id: string; title: string }[]> {
  return db
    .updateTable('teams')
    .set({ start_reminded_at: now })
    .where('kind', '=', 'normal')
    .where('is_deleted', '=', false)
    .where('start_reminded_at', 'is', null)
    .where('start_time', '>', now)
    .where('start_time', '<=', new Date(now.getTime() + before))
    .returning(['id', 'title'])
    .execute();
}

/** Fixed-time teams that have started with invitations still unanswered, at most `limit`. */
export async function teamsWithLapsedInvites(db: Db, now: Date, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('team_members as m')
    .innerJoin('teams as t', 't.id', 'm.team_id')
    .select('m.team_id')
    .distinct()
    .where('m.invite_pending', '=', true)
    .where('t.kind', '=', 'normal')
    .where('t.is_deleted', '=', false)
    .where('t.start_time', '<=', now)
    .limit(limit)
    .execute();
  return rows.map((r) => r.team_id);
}

/** Writes down closings that have come, so every reader agrees without working them out. */
export async function closeDueTeams(
  db: Db,
  now: Date,
  afterSettledMs: number,
  afterStartMs: number,
): Promise<number> {
  const settled = await db
    .updateTable('teams')
    .set({ closed_at: sql`summarize_at + ${`${afterSettledMs} milliseconds`}::interval` })
    .where('closed_at', 'is', null)
    .where('summarize_at', '<=', new Date(now.getTime() - afterSettledMs))
    .executeTakeFirst();
  const unsettled = await db
    .updateTable('teams')
    .set({ closed_at: sql`start_time + ${`${afterStartMs} milliseconds`}::interval` })
    .where('closed_at', 'is', null)
    .where('summarize_at', 'is', null)
    .where('kind', '=', 'normal')
    .where('start_time', '<=', new Date(now.getTime() - afterStartMs))
    .executeTakeFirst();
  return Number(settled.numUpdatedRows + unsettled.numUpdatedRows);
}

/** Trials whose proposed time is `readyBefore` away or less are over. */
export async function endLateTrials(db: Db, now: Date, readyBefore: number): Promise<void> {
  await db
    .updateTable('teams')
    .set({ intent_stage: 'ready', updated_at: now })
    .where('kind', '=', 'intent')
    .where('intent_stage', '=', 'testing')
    .where('test_open_time', '<=', new Date(now.getTime() + readyBefore))
    .execute();
}

/** Long-term teams lit for a day that has passed read as not lit; this writes it down. */
export async function turnOverDays(db: Db, today: string, now: Date): Promise<void> {
  await db
    .updateTable('teams')
    .set({ today_status: '', today_target_date: '', updated_at: now })
    .where('kind', '=', 'periodic')
    .where('today_status', '=', 'open')
    .where('today_target_date', '<', today)
    .execute();
}
