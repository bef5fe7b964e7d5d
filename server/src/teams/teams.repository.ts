import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import { preparedQuery, type Db } from '../db/database.js';
import type { TeamMembersTable, TeamsTable, TeamWaitlistTable } from '../db/schema_teams.js';
import type { UserRow } from '../accounts/actor.js';
import { redeemedTitle } from '../accounts/users.repository.js';

export type TeamRow = Selectable<TeamsTable>;
export type TeamRecord = TeamRow & {
  creator_name: string;
  creator_suffix: string;
  creator_color: string;
};

/** What the account adds to a name: the redeemed suffix, colour and title (null for guests). */
export interface AccountStyle {
  account_suffix: string | null;
  account_color: string | null;
  account_title: string | null;
}

/** A member row with the account's current name, avatar and friend code (null for guests). */
export type MemberRecord = Selectable<TeamMembersTable> &
  AccountStyle & {
    account_name: string | null;
    account_avatar: string | null;
    account_steam_code: string | null;
  };

export type WaitlistRecord = Selectable<TeamWaitlistTable> &
  AccountStyle & {
    account_name: string | null;
    account_avatar: string | null;
    account_steam_code: string | null;
  };

/** A member as the card shows them: who, and the face and name to draw. */
export type CardMemberRecord = Pick<
  MemberRecord,
  | 'team_id'
  | 'user_id'
  | 'user_name'
  | 'companions'
  | 'account_name'
  | 'account_avatar'
  | 'account_suffix'
  | 'account_color'
>;

/** A place in a queue, as far as the card needs it: whose it is. */
export type QueuedRecord = Pick<WaitlistRecord, 'team_id' | 'user_id'>;

/**
 * `column` is one of `ids`, sent as one array parameter: an IN list takes a
 * parameter per id, and the protocol allows at most 65,535.
 */
function anyOf(column: string, ids: readonly string[]) {
  return sql<boolean>`${sql.ref(column)} = any(${[...ids]}::text[])`;
}

export function teamsWithCreator(db: Db) {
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

/** The team row, locked until the transaction ends; every change of seats starts here. */
export async function lockTeam(db: Db, id: string): Promise<TeamRow | undefined> {
  return db.selectFrom('teams').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
}

export async function findTeam(db: Db, id: string): Promise<TeamRecord | undefined> {
  return teamsWithCreator(db).where('teams.id', '=', id).executeTakeFirst();
}

/**
 * Teams not deleted or closed, not settled before `settledBefore`, and, for
 * fixed-time teams, no more than `expiredBefore` past their start.
 */
export async function listOpenTeams(
  db: Db,
  expiredBefore: Date,
  settledBefore: Date,
  /** Only these teams, when given. */
  ids?: readonly string[],
): Promise<TeamRecord[]> {
  if (ids?.length === 0) return [];
  return teamsWithCreator(db)
    .$if(ids !== undefined, (q) => q.where(anyOf('teams.id', ids ?? [])))
    .where('teams.is_deleted', '=', false)
    .where('teams.closed_at', 'is', null)
    .where((eb) =>
      eb.or([eb('teams.summarize_at', 'is', null), eb('teams.summarize_at', '>', settledBefore)]),
    )
    .where((eb) =>
      eb.or([
        eb('teams.kind', '!=', 'normal'),
        eb('teams.start_time', 'is', null),
        eb('teams.start_time', '>=', expiredBefore),
      ]),
    )
    .orderBy('teams.created_at', 'desc')
    .orderBy('teams.id')
    .execute();
}

/**
 * The rows `listOpenTeams` gives for just the teams `$1`, with `$2` and `$3`
 * as its `expiredBefore` and `settledBefore`, in no order.
 */
export const LISTED_AMONG = `
  select "teams".*, "creator"."user_name" as "creator_name",
      "creator"."name_suffix" as "creator_suffix", "creator"."name_color" as "creator_color"
    from "teams" inner join "users" as "creator" on "creator"."id" = "teams"."creator_id"
    where "teams"."id" = any($1::text[])
      and "teams"."is_deleted" = false
      and "teams"."closed_at" is null
      and ("teams"."summarize_at" is null or "teams"."summarize_at" > $3::timestamptz)
      and ("teams"."kind" != 'normal' or "teams"."start_time" is null
        or "teams"."start_time" >= $2::timestamptz)`;

/**
 * `listOpenTeams` for a few teams, kept prepared: the change log's readings
 * ask it after every burst of writes, and planning the query afresh each time
 * took several times as long as running it, while readers waited.
 */
export function listedAmongReader(
  db: Db,
): (ids: readonly string[], expiredBefore: Date, settledBefore: Date) => Promise<TeamRecord[]> {
  const query = preparedQuery<TeamRecord>(db, 'tolm_listed_among', LISTED_AMONG);
  return async (ids, expiredBefore, settledBefore) =>
    ids.length === 0 ? [] : query([[...ids], expiredBefore, settledBefore]);
}

export async function teamsCreatedBy(db: Db, userId: string): Promise<TeamRecord[]> {
  return teamsWithCreator(db)
    .where('teams.creator_id', '=', userId)
    .where('teams.is_deleted', '=', false)
    .orderBy('teams.created_at', 'desc')
    .execute();
}

/** Teams the user is aboard without being their captain. */
export async function teamsJoinedBy(db: Db, userId: string): Promise<TeamRecord[]> {
  return teamsWithCreator(db)
    .innerJoin('team_members as me', (join) =>
      join.onRef('me.team_id', '=', 'teams.id').on('me.user_id', '=', userId),
    )
    .where('teams.creator_id', '!=', userId)
    .where('teams.is_deleted', '=', false)
    .orderBy('me.joined_at', 'desc')
    .execute();
}

export async function teamsKickedFrom(db: Db, userId: string): Promise<TeamRecord[]> {
  return teamsWithCreator(db)
    .innerJoin('team_kicks as k', (join) =>
      join.onRef('k.team_id', '=', 'teams.id').on('k.user_id', '=', userId),
    )
    .where('teams.is_deleted', '=', false)
    .orderBy('k.kicked_at', 'desc')
    .execute();
}

export async function membersOf(db: Db, teamIds: readonly string[]): Promise<MemberRecord[]> {
  if (teamIds.length === 0) return [];
  return (
    db
      .selectFrom('team_members as m')
      .leftJoin('users as u', (join) =>
        join.onRef('u.id', '=', 'm.user_id').on('m.is_guest', '=', false),
      )
      .selectAll('m')
      .select([
        'u.user_name as account_name',
        'u.steam_avatar as account_avatar',
        'u.steam_code as account_steam_code',
        'u.name_suffix as account_suffix',
        'u.name_color as account_color',
        redeemedTitle('u.id').as('account_title'),
      ])
      .where(anyOf('m.team_id', teamIds))
      // seq grows across all teams, so it orders each team's rows without sorting by team.
      .orderBy('m.seq')
      .execute()
  );
}

/** The members of these teams as the card shows them, in boarding order. */
export async function cardMembersOf(
  db: Db,
  teamIds: readonly string[],
): Promise<CardMemberRecord[]> {
  if (teamIds.length === 0) return [];
  return db
    .selectFrom('team_members as m')
    .leftJoin('users as u', (join) =>
      join.onRef('u.id', '=', 'm.user_id').on('m.is_guest', '=', false),
    )
    .select([
      'm.team_id',
      'm.user_id',
      'm.user_name',
      'm.companions',
      'u.user_name as account_name',
      'u.steam_avatar as account_avatar',
      'u.name_suffix as account_suffix',
      'u.name_color as account_color',
    ])
    .where(anyOf('m.team_id', teamIds))
    .orderBy('m.seq')
    .execute();
}

/** Who is queued on these teams. */
export async function queuedOn(db: Db, teamIds: readonly string[]): Promise<QueuedRecord[]> {
  if (teamIds.length === 0) return [];
  return db
    .selectFrom('team_waitlist')
    .select(['team_id', 'user_id'])
    .where(anyOf('team_id', teamIds))
    .orderBy('seq')
    .execute();
}

/**
 * The counter that moves at the commit of every change a team reply shows:
 * the sum of its stripes, as the reader's snapshot sees them.
 */
export async function readTeamsVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('teams_version')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('version'), sql<number>`0`).as('version'))
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/**
 * What changed since a snapshot (`$1`, or nothing without one), and the
 * snapshot now. The upper bound on `xid` excludes nothing the reading sees;
 * it is there for the plan kept for any `$1`, which, bounded on one side only,
 * would read the whole change log instead of the few newest entries.
 */
export const READ_CHANGES = `
  with now as (select pg_current_snapshot() as snapshot)
  select now.snapshot::text as snapshot, changed.kind, changed.ids
    from now left join (
      select kind, array_agg(distinct id) as ids from live_changes
        where $1::text is not null
          and xid >= pg_snapshot_xmin($1::text::pg_snapshot)
          and xid < pg_snapshot_xmax(pg_current_snapshot())
          and not pg_visible_in_snapshot(xid, $1::text::pg_snapshot)
        group by kind
    ) changed on true`;

/**
 * Reads the reader's snapshot now, as text, and the teams and users changed
 * by the transactions it sees that snapshot `since` did not (none without
 * `since`). Every read of the list runs it, so it is kept prepared.
 */
export function changesReader(
  db: Db,
): (since: string | null) => Promise<{ snapshot: string; teams: string[]; users: string[] }> {
  const query = preparedQuery<{ snapshot: string; kind: string | null; ids: string[] | null }>(
    db,
    'tolm_read_changes',
    READ_CHANGES,
  );
  return async (since) => {
    const rows = await query([since]);
    const snapshot = rows[0]?.snapshot;
    if (snapshot === undefined) throw new Error('no snapshot read');
    const of = (kind: string) => rows.find((r) => r.kind === kind)?.ids ?? [];
    return { snapshot, teams: of('team'), users: of('user') };
  };
}

/** Forgets the changes every snapshot from `snapshot` on already sees. */
export async function pruneChanges(db: Db, snapshot: string): Promise<void> {
  await sql`
    delete from live_changes
      where xid < pg_snapshot_xmin(${snapshot}::text::pg_snapshot)`.execute(db);
}

export async function waitlistOf(db: Db, teamIds: readonly string[]): Promise<WaitlistRecord[]> {
  if (teamIds.length === 0) return [];
  return db
    .selectFrom('team_waitlist as w')
    .leftJoin('users as u', (join) =>
      join.onRef('u.id', '=', 'w.user_id').on('w.is_guest', '=', false),
    )
    .selectAll('w')
    .select([
      'u.user_name as account_name',
      'u.steam_avatar as account_avatar',
      'u.steam_code as account_steam_code',
      'u.name_suffix as account_suffix',
      'u.name_color as account_color',
      redeemedTitle('u.id').as('account_title'),
    ])
    .where(anyOf('w.team_id', teamIds))
    .orderBy('w.seq')
    .execute();
}

export async function insertTeam(db: Db, team: Insertable<TeamsTable>): Promise<void> {
  await db.insertInto('teams').values(team).execute();
}

export async function updateTeam(
  db: Db,
  id: string,
  changes: Updateable<TeamsTable>,
): Promise<void> {
  await db.updateTable('teams').set(changes).where('id', '=', id).execute();
}

/** Open teams the user captains: not deleted, not settled, not expired. */
export async function countOpenTeamsOf(
  db: Db,
  userId: string,
  expiredBefore: Date,
): Promise<number> {
  const row = await db
    .selectFrom('teams')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('creator_id', '=', userId)
    .where('is_deleted', '=', false)
    .where('summarize_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('kind', '!=', 'normal'),
        eb('start_time', 'is', null),
        eb('start_time', '>=', expiredBefore),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Teams of this captain closed within `quickMs` of their create, since
 * `closedSince`, that nobody else ever boarded: they still count as open.
 */
export async function countQuickClosesOf(
  db: Db,
  userId: string,
  closedSince: Date,
  quickMs: number,
): Promise<number> {
  const row = await db
    .selectFrom('teams')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('creator_id', '=', userId)
    .where('is_deleted', '=', true)
    .where('others_aboard', '=', false)
    .where('deleted_at', '>', closedSince)
    .where(sql<boolean>`deleted_at < created_at + ${`${quickMs} milliseconds`}::interval`)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Teams this user created since `since`, kept, closed or passed on. */
export async function countCreatesSince(db: Db, userId: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('teams')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('opened_by', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const othersAboard = (db: Db, teamId: string) =>
  db
    .updateTable('teams')
    .set({ others_aboard: true })
    .where('id', '=', teamId)
    .where('others_aboard', '=', false);

/** Notes that somebody besides the captain has come aboard. */
export async function markOthersAboard(db: Db, teamId: string): Promise<void> {
  await othersAboard(db, teamId).execute();
}

export async function insertMember(db: Db, member: Insertable<TeamMembersTable>): Promise<void> {
  await db.insertInto('team_members').values(member).execute();
}

/**
 * Seats `member`, taking them off the team's queue, and with `marksOthersAboard`
 * marks the team as having someone aboard besides its captain. One
 * statement: a boarding waits for each of its statements in turn.
 */
export async function seatMember(
  db: Db,
  member: Insertable<TeamMembersTable>,
  marksOthersAboard: boolean,
): Promise<void> {
  const unqueued = db.with('unqueued', (d) =>
    d
      .deleteFrom('team_waitlist')
      .where('team_id', '=', member.team_id)
      .where('user_id', '=', member.user_id),
  );
  if (!marksOthersAboard) {
    await unqueued.insertInto('team_members').values(member).execute();
    return;
  }
  await unqueued
    .with('aboard', () => othersAboard(db, member.team_id))
    .insertInto('team_members')
    .values(member)
    .execute();
}

export async function updateMember(
  db: Db,
  teamId: string,
  userId: string,
  changes: Updateable<TeamMembersTable>,
): Promise<void> {
  await db
    .updateTable('team_members')
    .set(changes)
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .execute();
}

export async function deleteMember(db: Db, teamId: string, userId: string): Promise<void> {
  await db
    .deleteFrom('team_members')
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .execute();
}

export async function insertWaitlist(db: Db, entry: Insertable<TeamWaitlistTable>): Promise<void> {
  await db.insertInto('team_waitlist').values(entry).execute();
}

export async function deleteWaitlist(db: Db, teamId: string, userId: string): Promise<number> {
  const result = await db
    .deleteFrom('team_waitlist')
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function isKicked(db: Db, teamId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('team_kicks')
    .select('user_id')
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertKick(
  db: Db,
  kick: { team_id: string; user_id: string; reason: string; kicked_by: string; kicked_at: Date },
): Promise<void> {
  await db
    .insertInto('team_kicks')
    .values(kick)
    .onConflict((oc) =>
      oc.columns(['team_id', 'user_id']).doUpdateSet({
        reason: kick.reason,
        kicked_by: kick.kicked_by,
        kicked_at: kick.kicked_at,
      }),
    )
    .execute();
}

/** No-show marks the user collected on any team since `since`. */
/** A user's credit and how many no-show marks they got since `since`; undefined for no such user. */
export async function creditStanding(
  db: Db,
  userId: string,
  since: Date,
): Promise<{ credit: number; noShows: number } | undefined> {
  const row = await db
    .selectFrom('users as u')
    .select((eb) => [
      'u.credit_score',
      eb
        .selectFrom('team_members as m')
        .select(eb.fn.countAll<string>().as('n'))
        .whereRef('m.user_id', '=', 'u.id')
        .where('m.is_pigeon', '=', true)
        .where('m.pigeon_at', '>=', since)
        .as('no_shows'),
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  return row && { credit: row.credit_score, noShows: Number(row.no_shows ?? 0) };
}

export async function findUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Locks the user row, so one user's creates (and sends) run one after another. */
export async function lockUser(db: Db, id: string): Promise<void> {
  await db.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute();
}

export async function findCreateStamp(
  db: Db,
  key: { userId: string; clientTs: number; clientRand: string },
): Promise<{ team_id: string; created_at: Date } | undefined> {
  return db
    .selectFrom('team_create_stamps')
    .select(['team_id', 'created_at'])
    .where('user_id', '=', key.userId)
    .where('client_ts', '=', key.clientTs)
    .where('client_rand', '=', key.clientRand)
    .executeTakeFirst();
}

/** Records a create's stamp, replacing an expired record of the same stamp. */
export async function saveCreateStamp(
  db: Db,
  key: { userId: string; clientTs: number; clientRand: string },
  teamId: string,
  at: Date,
): Promise<void> {
  await db
    .insertInto('team_create_stamps')
    .values({
      user_id: key.userId,
      client_ts: key.clientTs,
      client_rand: key.clientRand,
      team_id: teamId,
      created_at: at,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'client_ts', 'client_rand'])
        .doUpdateSet({ team_id: teamId, created_at: at }),
    )
    .execute();
}

export async function pruneCreateStamps(db: Db, userId: string, before: Date): Promise<void> {
  await db
    .deleteFrom('team_create_stamps')
    .where('user_id', '=', userId)
    .where('created_at', '<', before)
    .execute();
}
