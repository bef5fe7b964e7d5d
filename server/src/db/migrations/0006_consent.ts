import { sql, type Kysely } from 'kysely';

/**
 * Consent to being put aboard, and what the create limits count.
 *
 * `invite_pending`: a registered player seated by someone else holds the seat
 * but has not said yes; nothing of the team touches their account until they do.
 * `opened_by`: who created the team, which a hand-over does not change, so the
 * daily create limit counts teams that were passed on too.
 * `others_aboard`: somebody besides the captain has ever boarded (or accepted),
 * which tells a team closed at once from one that was used.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('team_members')
    .addColumn('invite_pending', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute();
  // The sweep looks for invitations left unanswered at the start.
  await db.schema
    .createIndex('team_members_invites')
    .on('team_members')
    .column('team_id')
    .where(sql<boolean>`invite_pending`)
    .execute();
  await db.schema.alterTable('teams').addColumn('opened_by', 'text').execute();
  await sql`update teams set opened_by = creator_id`.execute(db);
  await db.schema
    .alterTable('teams')
    .addColumn('others_aboard', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute();
  await sql`
    update teams set others_aboard = true
    where exists (
      select 1 from team_members m
      where m.team_id = teams.id and m.user_id <> teams.creator_id and not m.is_guest
    )`.execute(db);
  await db.schema
    .createIndex('teams_opened_by')
    .on('teams')
    .columns(['opened_by', 'created_at'])
    .execute();
  // The list reads only live teams; deleted and closed ones must not make it slower.
  await db.schema
    .createIndex('teams_live')
    .on('teams')
    .columns(['created_at', 'id'])
    .where(sql<boolean>`is_deleted = false and closed_at is null`)
    .execute();
}
