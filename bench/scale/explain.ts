// The plans the database runs for the paged list at 50,000 live teams: every
// statement a first page, a page twenty deep, a search, the mine tab and a
// refresh by ids send, caught as the service sends them, then run again under
// EXPLAIN (ANALYZE, BUFFERS) with the same parameters (a warm-up run first);
// on PostgreSQL the statements the server keeps prepared, under the plan it
// keeps for them.
// On PostgreSQL (BENCH_DATABASE_URL) after VACUUM ANALYZE, as autovacuum
// leaves a running server; with --pglite on the embedded database, after the
// ANALYZE of grown tables the server runs there.
// Usage: BENCH_DATABASE_URL=… npm run bench:scale:explain [-- --teams 50000 --pglite]
import { PGlite } from '@electric-sql/pglite';
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import { PAGE_SIZE } from '@tolm/contract';
import { migrate } from '../../server/src/db/database.js';
import { analyzeGrownTables } from '../../server/src/db/statistics.js';
import type { Database } from '../../server/src/db/schema.js';
import { systemClock } from '../../server/src/domain/clock.js';
import { findTokenSession } from '../../server/src/accounts/sessions.repository.js';
import { bearerToken, hashToken } from '../../server/src/domain/tokens.js';
import { readPage, type PageQuery } from '../../server/src/teams/list_page.js';
import { LISTED_AMONG, READ_CHANGES } from '../../server/src/teams/teams.repository.js';
import { TeamsService } from '../../server/src/teams/teams.service.js';
import { freshPostgresDatabase } from '../../server/test/server_process.js';
import { seedWorld } from './world.js';

const embedded = process.argv.includes('--pglite');
const pgUrl = process.env.BENCH_DATABASE_URL?.trim();
if (!embedded && !pgUrl) throw new Error('set BENCH_DATABASE_URL, or pass --pglite');
const teamsArg = process.argv.indexOf('--teams');
const teamCount = teamsArg > 0 ? Number(process.argv[teamsArg + 1]) : 50_000;

const NOWHERE = '龙虾';
/** Statements the server keeps prepared, on a connection that plans them once for any values. */
const KEPT = new Set([READ_CHANGES, LISTED_AMONG]);

/** The statement without its column list, long literals cut short. */
function shown(text: string): string {
  return short(
    text
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^select .*? from /, 'select … from '),
  );
}
function short(line: string): string {
  return line.replace(/'\{[^}]{80,}\}'/g, "'{…}'");
}

let catching = false;
let caught: CompiledQuery[] = [];
const log = (event: { level: string; query: CompiledQuery }) => {
  if (catching && event.level === 'query') caught.push(event.query);
};
type Plan = (text: string, params: unknown[]) => Promise<string[]>;
let db: Kysely<Database>;
let plan: Plan;
/** A statement the server keeps prepared, explained under the one plan it keeps for any values. */
let keptPlan: Plan | undefined;
let done: () => Promise<void>;
/** One of our own parameters (text, ids, times) as a literal: EXECUTE takes no bound ones. */
const literal = (value: unknown) => {
  if (value === null) return 'null';
  const text = Array.isArray(value)
    ? `{${value.join(',')}}`
    : value instanceof Date
      ? value.toISOString()
      : String(value);
  return `'${text.replaceAll("'", "''")}'`;
};
if (embedded) {
  const pglite = new PGlite();
  db = new Kysely<Database>({ dialect: new PGliteDialect(pglite), log });
  plan = async (text, params) =>
    (await pglite.query<{ 'QUERY PLAN': string }>(text, params)).rows.map((r) => r['QUERY PLAN']);
  done = () => db.destroy();
} else {
  const database = await freshPostgresDatabase(pgUrl!, 'bench_explain');
  const pool = new pg.Pool({ connectionString: database.url, max: 4 });
  db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log });
  plan = async (text, params) =>
    (await pool.query<{ 'QUERY PLAN': string }>(text, params)).rows.map((r) => r['QUERY PLAN']);
  keptPlan = async (text, params) => {
    const client = await pool.connect();
    try {
      await client.query('set plan_cache_mode = force_generic_plan');
      await client.query(`prepare tolm_explained as ${text}`);
      const explain = `explain (analyze, buffers) execute tolm_explained(${params.map(literal).join(', ')})`;
      return (await client.query<{ 'QUERY PLAN': string }>(explain)).rows.map(
        (r) => r['QUERY PLAN'],
      );
    } finally {
      await client.query('deallocate tolm_explained');
      await client.query('reset plan_cache_mode');
      client.release();
    }
  };
  done = async () => {
    await db.destroy();
    await database.drop();
  };
}
try {
  await migrate(db);
  const now = new Date();
  const world = await seedWorld(db, {
    teams: teamCount,
    now,
    readers: 64,
    writers: 0,
    creatorSets: 0,
    creatorsPerSet: 0,
  });
  if (embedded) await analyzeGrownTables(db);
  const teams = new TeamsService(db, systemClock);
  const page = (over: Partial<PageQuery>): PageQuery => ({
    tab: 'all',
    keyword: '',
    limit: PAGE_SIZE,
    cursor: undefined,
    ...over,
  });

  // One of the readers, a player of the pool with teams of their own.
  const token = bearerToken(world.readers[0]!.authorization)!;
  let cursor: string | undefined;
  for (let i = 0; i < 20; i += 1) {
    cursor = (await readPage(db, page({ cursor }), now, null)).nextCursor ?? undefined;
  }
  const viewer = (await findTokenSession(db, hashToken(token), now))!.user;

  const before = (await sql<{ now: string }>`select pg_current_snapshot()::text as now`.execute(db))
    .rows[0]!.now;
  await teams.pageSnapshot(page({}));
  const cases: [string, () => Promise<unknown>][] = [
    ['sign-in (a token not yet kept)', () => findTokenSession(db, hashToken(token), now)],
    // Once for every burst of requests: which teams changed since the last reading.
    [
      'what changed since a reading',
      () => db.executeQuery(CompiledQuery.raw(READ_CHANGES, [before])),
    ],
    // And after a reading that found teams changed: which of them are listed.
    ['the changed teams still listed (30)', () => teams.listedAmong(world.listed.slice(0, 30))],
    ['first page, all', () => teams.pageSnapshot(page({}))],
    ['first page, today', () => teams.pageSnapshot(page({ tab: 'today' }))],
    ['first page, periodic', () => teams.pageSnapshot(page({ tab: 'periodic' }))],
    ['first page, intent', () => teams.pageSnapshot(page({ tab: 'intent' }))],
    ['deep page (21st), all', () => teams.pageSnapshot(page({ cursor }))],
    [`search "${world.searchWord}"`, () => teams.pageSnapshot(page({ keyword: world.searchWord }))],
    // A word no team holds: what a search costs when nothing stops its walk early.
    [`search "${NOWHERE}" (in no team)`, () => teams.pageSnapshot(page({ keyword: NOWHERE }))],
    ['mine', () => teams.mineSnapshot(viewer.id, page({ tab: 'mine' }))],
    ['refresh by 30 ids', () => teams.idsSnapshot(world.listed.slice(0, 30))],
  ];

  console.log(
    `EXPLAIN (ANALYZE, BUFFERS) on ${embedded ? 'PGlite' : 'PostgreSQL'}, ${world.teams} live teams, ${world.members} seats taken, ${world.history} closed or deleted; each statement run once before`,
  );
  for (const [name, run] of cases) {
    caught = [];
    catching = true;
    await run();
    catching = false;
    const statements = caught.filter((q) => /^\s*(select|with)/i.test(q.sql));
    console.log(`\n### ${name}: ${statements.length} statement(s)\n`);
    for (const q of statements) {
      if (/from "teams_version"/.test(q.sql)) {
        console.log('(the teams version: one row by primary key)\n');
        continue;
      }
      const params = [...q.parameters];
      // PGlite runs every statement unnamed, planned for its values.
      const kept = keptPlan && KEPT.has(q.sql) ? keptPlan : undefined;
      const explainIt = () =>
        kept ? kept(q.sql, params) : plan(`explain (analyze, buffers) ${q.sql}`, params);
      await explainIt();
      const lines = await explainIt();
      console.log(
        `\`${shown(q.sql)}\`${kept ? ' (kept prepared: its plan for any values)' : ''}\n`,
      );
      console.log('```');
      for (const line of lines) console.log(short(line));
      console.log('```\n');
    }
  }
} finally {
  await done();
}
