/*
 * Adds the schema for a team's life after creation (reminders, closing, the days it was lit,
 * check-ins, attendance) and for name decorations, keyed awards, tickets, sponsors and feedback.
 * The steps are awaited one by one because each index needs its column or table to exist first.
 * Nothing is guarded by "if not exists", so a second run fails at the first column. Deleting a
 * team or user row cascades into the new tables that reference it, while sponsor records point at
 * no user and stay.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // All four are nullable with no default, so teams that already exist start with null: no trial
  // proposed, nothing sent, not closed.
  await db.schema
    .alterTable('teams')
    // The trial's proposed start and the last reminder the captain sent.
    .addColumn('test_open_time', 'timestamptz')
    .addColumn('test_reminded_at', 'timestamptz')
    // Set once by the periodic job; the 30-minute reminder goes out once per start time.
    .addColumn('start_reminded_at', 'timestamptz')
    .addColumn('closed_at', 'timestamptz')
    .execute();
  // A partial index: a team drops out of it once `start_reminded_at` is set, so it does not grow
  // with reminders already sent. A query must itself ask for `start_reminded_at is null` for the
  // planner to use it.
  await db.schema
    .createIndex('teams_start_pending_reminder')
    .on('teams')
    .column('start_time')
    .where(sql.ref('start_reminded_at'), 'is', null)
    .execute();

  // The defaults fill the existing rows; without them Postgres refuses a not-null column on a
  // table that has any.
  await db.schema
    .alterTable('users')
    .addColumn('name_suffix', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name_color', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // A limited award carries a key; the unique index makes a second payment impossible.
  await db.schema.alterTable('score_logs').addColumn('award_key', 'text').execute();
  // Postgres treats nulls as distinct in a unique index, so any number of ordinary logs may leave
  // `award_key` null; only a repeated key is rejected.
  await db.schema
    .createIndex('score_logs_award_key')
    .on('score_logs')
    .column('award_key')
    .unique()
    .execute();

  // One row per day a long-term team was lit.
  await db.schema
    .createTable('team_days')
    .addColumn('team_id', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('open_time', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('open', 'closed')`))
    .addColumn('opened_at', 'timestamptz', (c) => c.notNull())
    .addColumn('closed_at', 'timestamptz')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('summarized_at', 'timestamptz')
    // When its check-in coins were paid (by the captain's summary or by the job).
    .addColumn('settled_at', 'timestamptz')
    .addColumn('quota_reached', 'boolean')
    .addPrimaryKeyConstraint('team_days_pk', ['team_id', 'day'])
    .execute();
  // Holds only days not yet paid, in day order. Setting `settled_at` takes a row out, whatever its
  // `status`.
  await db.schema
    .createIndex('team_days_unsettled')
    .on('team_days')
    .column('day')
    .where(sql.ref('settled_at'), 'is', null)
    .execute();

  // The key allows one answer per person, team and day, so changing "come" to "leave" must update
  // the row; a second insert fails. It references the team, not `team_days`, so an answer needs no
  // row for that day.
  await db.schema
    .createTable('team_checkins')
    .addColumn('team_id', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('come', 'leave')`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('team_checkins_pk', ['team_id', 'day', 'user_id'])
    .execute();

  // Who was aboard a settled fixed-time team, and as what.
  await db.schema
    .createTable('team_attendance')
    .addColumn('team_id', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('quota_reached', 'boolean', (c) => c.notNull())
    .addColumn('settled_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('team_attendance_pk', ['team_id', 'user_id'])
    .execute();
  // The primary key starts with `team_id` and can't serve a lookup by user; this one reads a
  // user's attendance in order of settlement.
  await db.schema
    .createIndex('team_attendance_user')
    .on('team_attendance')
    .columns(['user_id', 'settled_at'])
    .execute();

  await db.schema
    .createTable('egg_pool')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  // A second ticket for the same user and period is rejected, even from two requests at once.
  // `period` is no foreign key, so tickets can be written before `ticket_periods` has a row for
  // it.
  await db.schema
    .createTable('tickets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addUniqueConstraint('tickets_one_per_period', ['user_id', 'period'])
    .execute();

  // One code per period, and both other columns are required, so a row can exist only once its
  // code is known.
  await db.schema
    .createTable('ticket_periods')
    .addColumn('period', 'text', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('published_at', 'timestamptz', (c) => c.notNull())
    .execute();

  // `amount` is text, so it sorts by character: "100" comes before "20". Cast it before summing or
  // ordering.
  await db.schema
    .createTable('sponsor_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('amount', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();

  // `user_name` is a copy beside the reference, so a later rename does not reach it.
  await db.schema
    .createTable('sponsor_offers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();

  // `type` has no check constraint, unlike the `status` columns above, so the database accepts any
  // text there.
  await db.schema
    .createTable('feedbacks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('want_reply', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();
}
