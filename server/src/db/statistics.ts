import { sql } from 'kysely';
import type { Db } from './database.js';

/** Grown by more than this share of its size when last analysed, a table is analysed again. */
const GROWTH = 0.2;
/** Small tables are left alone until they have grown by this many pages. */
const SLACK_PAGES = 8;

/**
 * The embedded database has no autovacuum, so nothing gathers the planner's
 * statistics; without them it reads whole tables where an index probe would
 * do (a page of the list reading all 300,000 seats). This analyses the tables
 * of the schema never analysed, or grown by a fifth since: at start, and from
 * time to time after. Returns the tables it analysed.
 */
export async function analyzeGrownTables(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select c.relname as name
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind = 'r'
        and (c.reltuples < 0
          or pg_relation_size(c.oid) / current_setting('block_size')::int
            > c.relpages * ${1 + GROWTH}::float8 + ${SLACK_PAGES}::int)
      order by c.relname`.execute(db);
  for (const row of rows) await sql`analyze ${sql.table(row.name)}`.execute(db);
  return rows.map((r) => r.name);
}
