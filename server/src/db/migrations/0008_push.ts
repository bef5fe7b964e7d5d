import { sql, type Kysely } from 'kysely';

/**
 * Reaching a closed app: the browsers' push subscriptions, the outbox the
 * notices write into in their own transaction, and the secret calendar
 * feeds. A team's `start_sequence` moves whenever its start does, so a
 * calendar that holds the event takes the new time over the old.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // One browser subscription belongs to whoever registered it last.
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('kinds', sql`text[]`, (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_user')
    .on('push_subscriptions')
    .columns(['user_id', 'updated_at'])
    .execute();

  await db.schema
    .createTable('push_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('subscription_id', 'text', (c) =>
      c.notNull().references('push_subscriptions.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (c) => c.notNull())
    // The rows one notice wrote for one user's devices: the rate limit counts these.
    .addColumn('batch_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('urgency', 'text', (c) => c.notNull())
    .addColumn('ttl_seconds', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('due_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_until', 'timestamptz')
    .addColumn('claim', 'text')
    .addColumn('sent_at', 'timestamptz')
    .execute();
  await sql`create index push_outbox_due on push_outbox (due_at) where sent_at is null`.execute(db);
  await sql`create index push_outbox_sent on push_outbox (user_id, sent_at) where sent_at is not null`.execute(
    db,
  );

  await db.schema
    .createTable('calendar_feeds')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();

  await db.schema
    .alterTable('teams')
    .addColumn('start_sequence', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // In the database, so every writer of start_time moves it, now and later.
  await sql`
    create function count_start_moves() returns trigger language plpgsql as $$
    begin
      new.start_sequence := old.start_sequence + 1;
      return new;
    end
    $$`.execute(db);
  await sql`
    create trigger teams_start_moved
      before update of start_time on teams
      for each row
      when (old.start_time is distinct from new.start_time)
      execute function count_start_moves()`.execute(db);
}
