/*
 * Adds teams and what hangs on them: people aboard, the waiting list, removals, create stamps and
 * messages. Teams come first, since the other tables refer to them. Deleting a team row cascades
 * to its members, queue, kicks and stamps, but a message survives with its team cleared. Setting
 * is_deleted is an ordinary update and triggers none of that. Member, queue and kick rows hold
 * user ids without a foreign key, so deleting an account leaves them in place.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A new kind or time type needs a migration that widens its check first, or inserts are refused.
  // The two size checks stand alone: max 2 with min 5 passes both, so the order between them is up
  // to the writer. Likewise start_time may be null whatever the time type. The creator's key has
  // no delete rule, so PostgreSQL refuses to delete a user who still has a team row, even one
  // marked deleted.
  await db.schema
    .createTable('teams')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind in ('normal', 'intent', 'periodic')`),
    )
    .addColumn('time_type', 'text', (c) =>
      c.notNull().check(sql`time_type in ('fixed', 'tbd', 'periodic')`),
    )
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('creator_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('game_name', 'text', (c) => c.notNull())
    .addColumn('game_appid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('game_cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('game_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('game_price', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_time', 'timestamptz')
    .addColumn('approx_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('daily_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('max_people', 'integer', (c) => c.notNull().check(sql`max_people >= 2`))
    .addColumn('min_people', 'integer', (c) => c.notNull().check(sql`min_people >= 1`))
    .addColumn('voice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    // Intent trial and long-term daily state; their flows write these.
    .addColumn('intent_stage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('today_status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('today_open_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('today_target_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('summarize_at', 'timestamptz')
    .addColumn('summarize_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_deleted', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('deleted_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // Serves finding a creator's teams, and the check PostgreSQL makes on this table when a user is
  // deleted.
  await db.schema.createIndex('teams_creator').on('teams').columns(['creator_id']).execute();
  // A partial index: rows marked deleted are left out, so it stays as small as the list of live
  // teams. The planner can use it only for queries that themselves ask for is_deleted = false.
  await db.schema
    .createIndex('teams_open')
    .on('teams')
    .columns(['created_at'])
    .where(sql.ref('is_deleted'), '=', false)
    .execute();

  // One row per person aboard. `user_id` is an account id or a guest id
  // ("guest_…", no account), so there is no foreign key to users.
  await db.schema
    .createTable('team_members')
    .addColumn('team_id', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.generatedAlwaysAsIdentity())
    .addColumn('is_guest', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('steam_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('companions', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`companions between 0 and 8`),
    )
    .addColumn('arrive_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('need_confirm', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('free_time_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('test_status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('test_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quit_status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quit_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_pigeon', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('pigeon_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pigeon_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pigeon_at', 'timestamptz')
    .addColumn('added_by', 'text')
    .addColumn('joined_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('team_members_pk', ['team_id', 'user_id'])
    .execute();
  // The primary key starts with team_id, so it can not find all teams of one person quickly; this
  // index does.
  await db.schema.createIndex('team_members_user').on('team_members').column('user_id').execute();

  // The key gives a person one place per team. seq is always generated by the database, so an
  // insert must not supply it. It also settles ties: now() is the start of the transaction, so two
  // people queued in one transaction share queued_at but get different seq values. Numbers run
  // across all teams and may have gaps, so they give an order, not a position.
  await db.schema
    .createTable('team_waitlist')
    .addColumn('team_id', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.generatedAlwaysAsIdentity())
    .addColumn('is_guest', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('steam_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('added_by', 'text')
    .addColumn('queued_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('team_waitlist_pk', ['team_id', 'user_id'])
    .execute();
  // As with members, the key leads with the team, so finding every queue a person stands in needs
  // its own index.
  await db.schema.createIndex('team_waitlist_user').on('team_waitlist').column('user_id').execute();

  // People removed by the captain; they may not board that team again.
  await db.schema
    .createTable('team_kicks')
    .addColumn('team_id', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('kicked_by', 'text', (c) => c.notNull())
    .addColumn('kicked_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('team_kicks_pk', ['team_id', 'user_id'])
    .execute();
  // Finds the teams one person was removed from; the primary key answers only when the team is
  // known.
  await db.schema.createIndex('team_kicks_user').on('team_kicks').column('user_id').execute();

  // The client stamp of each create, so a double tap answers the first team.
  await db.schema
    .createTable('team_create_stamps')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_ts', 'bigint', (c) => c.notNull())
    .addColumn('client_rand', 'text', (c) => c.notNull())
    .addColumn('team_id', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('team_create_stamps_pk', ['user_id', 'client_ts', 'client_rand'])
    .execute();

  // Deleting the recipient deletes the message, but deleting the sender only clears from_user_id
  // and leaves from_user_name. So a null id alone does not mark a system notice: a null id with a
  // name is a message whose sender's account is gone.
  await db.schema
    .createTable('whispers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('to_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Both null for a system notice.
    .addColumn('from_user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('from_user_name', 'text')
    .addColumn('team_id', 'text', (c) => c.references('teams.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('read_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // Reads one recipient's messages in time order; PostgreSQL can walk it backwards for newest
  // first. It also serves the cascade when the recipient is deleted.
  await db.schema
    .createIndex('whispers_inbox')
    .on('whispers')
    .columns(['to_user_id', 'created_at'])
    .execute();
  // The same for sent messages, and it lets the deletion of an account find the rows whose sender
  // must be cleared.
  await db.schema
    .createIndex('whispers_sender')
    .on('whispers')
    .columns(['from_user_id', 'created_at'])
    .execute();
}
