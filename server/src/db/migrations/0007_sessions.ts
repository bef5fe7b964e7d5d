import { sql, type Kysely } from 'kysely';

/**
 * What the device list shows of a token (when it was last used, and a short
 * name of the browser that signed in), and the hash of the verifier a Steam
 * sign-in was started with, so that only the client that started it can
 * finish it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('auth_tokens')
    .addColumn('last_used_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('device_label', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update auth_tokens set last_used_at = created_at`.execute(db);

  // Null only for sign-ins started before this column existed; those can no longer finish.
  await db.schema.alterTable('steam_login_states').addColumn('verifier_hash', 'text').execute();
}
