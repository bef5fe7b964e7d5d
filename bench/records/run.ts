// Pages of the records (GET /api/teams/mine) and of the inbox
// (GET /api/whispers/users) for a player with a short history and one with a
// long one, side by side on one database: a page must cost the same whatever
// lies behind it. Prints the medians, their ratio, the bytes of a page beside
// the whole reply, and the query plans of the deep pages.
// Usage: npm run bench:records [-- --records 5000 --rounds 200]
//        (BENCH_DATABASE_URL=… for PostgreSQL)
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { CompiledQuery, sql } from 'kysely';
import { buildApp } from '../../server/src/app.js';
import { migrate, openDatabase } from '../../server/src/db/database.js';
import { newId } from '../../server/src/domain/ids.js';
import { issueToken } from '../../server/src/accounts/sessions.repository.js';
import { encodeCursor } from '../../server/src/domain/paging.js';
import { testSettings } from '../../server/src/settings.js';
import { recordsQuery, type RecordGroup } from '../../server/src/teams/records.repository.js';
import { inboxQuery } from '../../server/src/whispers/whispers.repository.js';

/**
 * `process.argv[0]` is the path of node itself, so a flag that is present has an index above 0,
 * and -1 means absent and gives the fallback. Flag and value must be separate words: `--rounds=50`
 * matches nothing.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const longHistory = arg('records', 5000);
const shortHistory = 40;
const rounds = arg('rounds', 200);
const databaseUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;

/**
 * With a database URL the run works in a schema of its own with a random eight-digit hex suffix,
 * so its tables stay apart from what the database already holds. The teardown at the end relies on
 * the same condition.
 */
const database = await openDatabase({
  dataDir: 'memory://',
  databaseUrl,
  schema: databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined,
});
await migrate(database.db, database.schema);
const db = database.db;
const YEAR_MS = 365 * 24 * 3600 * 1000;
const now = Date.now();
const someTimeThisYear = () => new Date(now - Math.floor(Math.random() * YEAR_MS));

/**
 * Chunks go in one after another, 500 rows at most, which keeps each INSERT and its bound
 * parameters bounded. 15,000 teams become 30 statements; an empty list calls `put` not at all.
 */
async function insertAll<T>(rows: T[], put: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 500) await put(rows.slice(i, i + 500));
}

/**
 * The sum is done in BigInt because it lies beyond `Number.MAX_SAFE_INTEGER`, where plain numbers
 * would round neighbouring ids together. Callers must pass a different `i` for each user: 0 to 39
 * for the crew, 100 and 101 for the players.
 */
const user = (i: number, label: string) => ({
  id: newId(),
  user_name: `${label}${i}`,
  steam_code: String(200000 + i),
  steam_id: (76561197960265728n + BigInt(200000 + i)).toString(),
  steam_avatar: '',
  play_games: '',
});
const crew = Array.from({ length: 40 }, (_, i) => user(i, '船员'));
const shortPlayer = user(100, '新人');
const longPlayer = user(101, '老炮');
await insertAll([...crew, shortPlayer, longPlayer], (c) =>
  db.insertInto('users').values(c).execute(),
);

/**
 * `size` teams in each list of `who`: teams they captain, teams they boarded,
 * teams they were removed from, each with a few others aboard; their own
 * seats and their boardings interleave in time, as they would.
 */
async function history(who: { id: string; user_name: string }, size: number) {
  const teams: Record<string, unknown>[] = [];
  const members: Record<string, unknown>[] = [];
  const kicks: Record<string, unknown>[] = [];
  // `i % 3` deals the teams out evenly: 0 is captained by `who`, 1 has them as a passenger, 2 has
  // removed them. A size of 40 makes 120 teams, 40 of each kind.
  for (let i = 0; i < size * 3; i++) {
    const list = i % 3;
    const id = newId();
    const captain = list === 0 ? who : crew[i % crew.length]!;
    const createdAt = someTimeThisYear();
    teams.push({
      id,
      kind: 'normal',
      time_type: 'fixed',
      title: `第${i}车`,
      creator_id: captain.id,
      opened_by: captain.id,
      game_name: '反恐精英 2',
      start_time: new Date(createdAt.getTime() + 3600_000),
      max_people: 6,
      min_people: 2,
      created_at: createdAt,
    });
    // With a crew of 40 the offsets 0, 7 and 13 always pick three different people. `who` is
    // pushed last, so on a boarded team they take seat 3.
    const aboard = [captain, crew[(i + 7) % crew.length]!, crew[(i + 13) % crew.length]!];
    if (list === 1) aboard.push(who);
    // The seat number spaces the boardings a minute apart. As captain, `who` joins exactly at
    // `createdAt`; as passenger in seat 3, 180,000 ms later. Everyone else is shifted by one more
    // millisecond.
    for (const [seat, p] of [...new Set(aboard)].entries()) {
      members.push({
        team_id: id,
        user_id: p.id,
        user_name: p.user_name,
        joined_at: new Date(createdAt.getTime() + seat * 60_000 + (p === who ? 0 : 1)),
      });
    }
    // In these teams `who` has no member row, only a kick dated ten minutes after the team was
    // created.
    if (list === 2) {
      kicks.push({
        team_id: id,
        user_id: who.id,
        reason: '车队管理',
        kicked_by: captain.id,
        kicked_at: new Date(createdAt.getTime() + 600_000),
      });
    }
  }
  // Teams go in first, since member and kick rows carry their ids.
  await insertAll(teams, (c) =>
    db
      .insertInto('teams')
      .values(c as never)
      .execute(),
  );
  await insertAll(members, (c) =>
    db
      .insertInto('team_members')
      .values(c as never)
      .execute(),
  );
  await insertAll(kicks, (c) =>
    db
      .insertInto('team_kicks')
      .values(c as never)
      .execute(),
  );
  const whispers = Array.from({ length: size }, (_, i) => ({
    id: newId(),
    to_user_id: who.id,
    from_user_id: crew[i % crew.length]!.id,
    from_user_name: crew[i % crew.length]!.user_name,
    content: '今晚几点上车？',
    is_read: i % 4 !== 0,
    created_at: someTimeThisYear(),
  }));
  await insertAll(whispers, (c) => db.insertInto('whispers').values(c).execute());
}
await history(shortPlayer, shortHistory);
await history(longPlayer, longHistory);
// Refreshes the planner's statistics after the bulk load. Without this the plans could rest on
// estimates made before the rows existed.
await sql`analyze`.execute(db);

const app = await buildApp({ settings: testSettings(), db, databaseKind: database.kind });
await app.ready();

/** The place of the row half way down a list: what a deep page starts after. */
async function middleOf(group: RecordGroup | 'inbox', userId: string, size: number) {
  // A null place starts at the top of the list, and `size` covers its full length, so the middle
  // row of 5000 is index 2500. The list must not be empty, because the row is read without a
  // check.
  const query =
    group === 'inbox'
      ? inboxQuery(db, userId, null, size)
      : recordsQuery(db, group, userId, null, size);
  const rows = await query.execute();
  const row = rows[Math.floor(rows.length / 2)]!;
  return { at: row.place_at, id: row.id };
}

interface Read {
  name: string;
  /**
   * Asynchronous because a deep page needs a database lookup for a cursor that belongs to this
   * very player.
   */
  url: (who: { id: string; size: number }) => Promise<string>;
}
const reads: Read[] = [
  { name: 'records, first page', url: async () => '/api/teams/mine?limit=30' },
  {
    name: 'records, deep in joined',
    url: async (who) => {
      const place = await middleOf('joined', who.id, who.size);
      // This cursor names its list first, as the records reply carries several lists; the inbox
      // cursor below holds only the place and the id.
      return `/api/teams/mine?limit=30&cursor=${encodeCursor(['joined', place.at, place.id])}`;
    },
  },
  { name: 'inbox, first page', url: async () => '/api/whispers/users?limit=30' },
  {
    name: 'inbox, deep',
    url: async (who) => {
      const place = await middleOf('inbox', who.id, who.size);
      return `/api/whispers/users?limit=30&cursor=${encodeCursor([place.at, place.id])}`;
    },
  },
];

/**
 * The order matters: the loops below take index 0 as the short history and index 1 as the long
 * one.
 */
const players = [
  {
    id: shortPlayer.id,
    size: shortHistory,
    token: await issueToken(db, shortPlayer.id, new Date()),
  },
  { id: longPlayer.id, size: longHistory, token: await issueToken(db, longPlayer.id, new Date()) },
];

/**
 * `inject` hands the request to the app without a network socket, so the time is that of the app
 * and its queries. The clock stops before the status check, and anything but 200 throws, so a
 * quick error reply can't pass for a fast page.
 */
async function timed(url: string, token: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const res = await app.inject({ url, headers: { authorization: `Bearer ${token}` } });
  const ms = performance.now() - started;
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return { ms, bytes: res.rawPayload.length };
}

/**
 * Sorts a copy, with a numeric comparison because the default one compares as text. For an even
 * count it takes the upper of the two middle values: index 100 of 200.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

console.log(
  `${database.kind}: ${shortHistory} and ${longHistory} records in each list and whispers, ${rounds} rounds\n`,
);
console.log('| read | short history p50 | long history p50 | long / short | bytes (long) |');
console.log('|---|---|---|---|---|');
for (const read of reads) {
  // Built once per read, before the rounds, so the cursor lookup stays out of the samples.
  const urls = await Promise.all(players.map((p) => read.url(p)));
  const samples = players.map(() => [] as number[]);
  let bytes = 0;
  // The first 20 rounds warm up the code and caches and are thrown away: 200 rounds run the loop
  // 220 times and keep 200 samples per player.
  for (let r = 0; r < rounds + 20; r++) {
    // Alternating, so both players meet the same machine.
    for (const [i, p] of players.entries()) {
      const { ms, bytes: b } = await timed(urls[i]!, p.token);
      if (r >= 20) samples[i]!.push(ms);
      if (i === 1) bytes = b;
    }
  }
  const [short, long] = samples.map(median) as [number, number];
  console.log(
    `| ${read.name} | ${short.toFixed(2)} ms | ${long.toFixed(2)} ms | ${(long / short).toFixed(2)} | ${bytes} |`,
  );
}
const whole = await timed('/api/teams/mine', players[1]!.token);
console.log(
  `| records, whole reply (no paging) | | ${whole.ms.toFixed(0)} ms once | | ${whole.bytes} |`,
);

// The plans of the long history's deep pages: each list is an index scan
// that stops after the page.
console.log('');
for (const group of ['mine', 'joined', 'kicked', 'inbox'] as const) {
  const place = await middleOf(group, longPlayer.id, longHistory);
  const query =
    group === 'inbox'
      ? inboxQuery(db, longPlayer.id, place, 31)
      : recordsQuery(db, group, longPlayer.id, place, 31);
  const compiled = query.compile();
  // EXPLAIN with `analyze` really runs the query. The prefix leaves the placeholders in the
  // compiled SQL as they were, so the parameters must follow in their original order.
  const plan = await db.executeQuery<Record<string, string>>(
    CompiledQuery.raw(`explain (analyze, costs off, timing off) ${compiled.sql}`, [
      ...compiled.parameters,
    ]),
  );
  console.log(`${group}, deep page:`);
  // Each plan row has a single column holding one line of text, taken by position so its name
  // doesn't matter.
  for (const row of plan.rows) console.log(`  ${Object.values(row)[0]}`);
}

// The app stops first, then the schema goes while the connection is still open, and the connection
// closes last.
await app.close();
if (databaseUrl) await sql`drop schema ${sql.id(database.schema!)} cascade`.execute(db);
await database.close();
