import { sql, type Kysely } from 'kysely';

/**
 * Statistics on the start minute and the search pieces of teams. The planner
 * reads an expression's statistics from an index on it only when the index
 * is not partial, and every index of the list is: without these it takes the
 * next ten days for a few hundred teams and any word for a common one, so a
 * search for a word few teams hold walked a whole band in order, row by row,
 * instead of reading the search index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create statistics teams_start_minute on (tolm_minute_ms(start_time)) from teams`.execute(
    db,
  );
  await sql`create statistics teams_search_grams on (tolm_grams(search_text)) from teams`.execute(
    db,
  );
  // Gathered now only where autovacuum keeps them current; an embedded database
  // has none, and figures of the table as it once was would mislead more than none.
  const { rows } = await sql<{ running: boolean }>`
    select exists (
      select 1 from pg_stat_activity where backend_type = 'autovacuum launcher'
    ) as running`.execute(db);
  if (rows[0]?.running) await sql`analyze teams`.execute(db);
}
