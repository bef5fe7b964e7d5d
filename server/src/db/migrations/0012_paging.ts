import { sql, type Kysely } from 'kysely';

/**
 * The records and the inbox are read a page at a time, newest first, by
 * (time, id) after the last row shown. Each walk gets an index in exactly
 * that order, so a page reads its own rows and no more, however long the
 * history. The new member, removal and inbox indexes start with the column
 * the old ones held alone, so those are dropped rather than kept in step on
 * every write.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create index teams_created_by on teams (creator_id, created_at, id)
      where is_deleted = false`.execute(db);

  await sql`create index team_members_boarded on team_members (user_id, joined_at, team_id)`.execute(
    db,
  );
  await sql`drop index if exists team_members_user`.execute(db);

  await sql`create index team_kicks_removed on team_kicks (user_id, kicked_at, team_id)`.execute(
    db,
  );
  await sql`drop index if exists team_kicks_user`.execute(db);

  await sql`create index whispers_inbox_page on whispers (to_user_id, created_at, id)`.execute(db);
  await sql`drop index if exists whispers_inbox`.execute(db);
}
