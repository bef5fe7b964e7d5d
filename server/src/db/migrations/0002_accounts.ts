/*
 * Extends accounts and adds the tables around them: login states and nonces, mail requests and
 * outgoing mail, rate counters, badges, score history and game libraries. It needs the users table
 * to exist already. Rows that belong to an account go with it by cascade. Expiry times are plain
 * columns, so an expired row stays until some statement deletes it.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The default fills rows that already exist, so the not-null column can be added to a populated
  // table. The sync time has no default and stays null for those accounts.
  await db.schema
    .alterTable('users')
    .addColumn('display_badges', 'jsonb', (c) =>
      c.notNull().defaultTo(sql`'{"eggs":[],"badges":[]}'::jsonb`),
    )
    .addColumn('library_synced_at', 'timestamptz')
    .execute();
  // Name search runs on every keystroke of the add-member sheet.
  await sql`create index users_name_lower on users (lower(user_name) text_pattern_ops)`.execute(db);

  await db.schema
    .createTable('steam_login_states')
    .addColumn('state_hash', 'text', (c) => c.primaryKey())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('return_to', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  // The key is the pair, so inserting the same nonce twice for one provider fails, even when two
  // requests race, while two providers may use the same value.
  await db.schema
    .createTable('openid_nonces')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('openid_nonces_pk', ['provider', 'nonce'])
    .execute();

  // A request may have no account, as user_id is nullable; when it names one, deleting the account
  // deletes the request too.
  await db.schema
    .createTable('email_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('email', 'text')
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('done_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body_text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();

  // One row counts one bucket in one window, so a hit can be an insert that adds to the count on
  // conflict. The count has no default: the first insert must bring it.
  await db.schema
    .createTable('rate_limit_hits')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_start', 'timestamptz', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limit_hits_pk', ['bucket', 'window_start'])
    .execute();

  await db.schema
    .createTable('user_badges')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('user_badges_pk', ['user_id', 'kind', 'name'])
    .execute();

  // team_id is no foreign key: teams are created only in a later migration, and a log row keeps
  // its id and title whatever happens to the team.
  await db.schema
    .createTable('score_logs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('team_id', 'text')
    .addColumn('team_title', 'text')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // Matches reading one user's history newest first, so the latest rows come straight from the
  // index without a sort.
  await db.schema
    .createIndex('score_logs_user_time')
    .on('score_logs')
    .columns(['user_id', 'created_at desc'])
    .execute();

  await db.schema
    .createTable('steam_library')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('appid', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('playtime_forever', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('steam_library_pk', ['user_id', 'appid'])
    .execute();
}
