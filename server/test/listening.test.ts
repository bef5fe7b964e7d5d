/*
 * Checks against a real PostgreSQL server that LISTEN/NOTIFY notices reach their listeners, that a
 * process is told of its own writes as they return, and that a second app instance stops serving
 * an outdated reply. The suite runs if TEST_DATABASE_URL is set and is skipped otherwise. Each
 * group opens its own database or context and closes it when done. Effects that cross a connection
 * are polled for, while those within the process are checked at once.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afterWrites, type Db } from '../src/db/database.js';
import { listenOn } from '../src/db/listening.js';
import { createTestContext, openTestDatabase, otherInstance, type TestContext } from './helpers.js';
import { openTeam, player, type TeamData } from './team_fixtures.js';

const url = process.env.TEST_DATABASE_URL;

describe.runIf(url)('listening on PostgreSQL', () => {
  it('shares one connection among a channel’s listeners, and tells each when it drops and when it is back', async () => {
    const database = await openTestDatabase();
    // The random suffix matters because the listening connection is found below by the exact text
    // of its LISTEN statement, in a view that covers the whole server.
    const channel = `drop_${randomBytes(5).toString('hex')}`;
    const seen: string[][] = [[], []];
    const listen = (heard: string[]) =>
      listenOn(database.db, channel, (payload) => heard.push(payload), {
        onDown: () => heard.push('down'),
        onGap: () => heard.push('gap'),
        retryMs: 50,
      });
    const first = await listen(seen[0]!);
    const second = await listen(seen[1]!);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // An idle backend keeps showing its last statement in pg_stat_activity, so a connection that
    // is only waiting still matches. This query does not match itself, as its own text holds $1
    // and not the channel name.
    const listeners = async () =>
      (
        await admin.query<{ pid: number }>('select pid from pg_stat_activity where query = $1', [
          `LISTEN "${channel}"`,
        ])
      ).rows;
    try {
      expect(await listeners()).toHaveLength(1);
      // Ending the backend from the server's side drops the connection without either listener
      // having asked for it.
      await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where query = $1`, [
        `LISTEN "${channel}"`,
      ]);
      await expect
        .poll(() => seen, { timeout: 5000 })
        .toEqual([
          ['down', 'gap'],
          ['down', 'gap'],
        ]);
      await admin.query(`select pg_notify($1, 'again')`, [channel]);
      await expect
        .poll(() => seen, { timeout: 5000 })
        .toEqual([
          ['down', 'gap', 'again'],
          ['down', 'gap', 'again'],
        ]);
      // The connection stays while anyone listens, and goes with the last.
      await first.close();
      // Once the second listener has heard this notice it has been delivered, so the first list
      // still ending in 'again' shows that a closed listener hears nothing more.
      await admin.query(`select pg_notify($1, 'still')`, [channel]);
      await expect.poll(() => seen[1]!.at(-1), { timeout: 5000 }).toBe('still');
      expect(seen[0]!.at(-1)).toBe('again');
      await second.close();
      // Polled because the server may take a moment to drop a backend after its client has gone.
      await expect.poll(listeners, { timeout: 5000 }).toHaveLength(0);
    } finally {
      await admin.end();
      await database.close();
    }
  });

  describe("this process's writes, told as they return", () => {
    let database: Awaited<ReturnType<typeof openTestDatabase>>;
    let told = 0;
    beforeAll(async () => {
      database = await openTestDatabase();
      await sql`create table scratch (n int)`.execute(database.db);
      afterWrites(database.db, () => (told += 1));
    });
    afterAll(() => database.close());

    // Each case holds a name, the work to run and how often the callback must fire for it. Two
    // writes in one transaction count once.
    const cases: [string, (db: Db) => Promise<unknown>, number][] = [
      ['a plain read', (db) => sql`select count(*) from scratch`.execute(db), 0],
      ['an insert', (db) => sql`insert into scratch values (1)`.execute(db), 1],
      [
        'a select that writes through its with',
        (db) =>
          sql`with moved as (update scratch set n = n + 1 returning n) select count(*) from moved`.execute(
            db,
          ),
        1,
      ],
      [
        'a transaction that only reads',
        (db) => db.transaction().execute((trx) => sql`select count(*) from scratch`.execute(trx)),
        0,
      ],
      [
        'a transaction that writes twice',
        (db) =>
          db.transaction().execute(async (trx) => {
            await sql`insert into scratch values (2)`.execute(trx);
            await sql`delete from scratch where n = 2`.execute(trx);
            // Not before the commit: a reader told now could read what is not yet there.
            expect(told).toBe(0);
          }),
        1,
      ],
    ];
    it.each(cases)('%s', async (_name, run, times) => {
      told = 0;
      // Nothing is polled here: the callback must have run by the time the write's promise
      // resolves.
      await run(database.db);
      expect(told).toBe(times);
    });
  });

  describe('kept replies on another instance', () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext();
    });
    afterAll(() => ctx.close());

    it('show a team opened through this one once its notice arrives', async () => {
      const other = await otherInstance(ctx);
      try {
        const titles = async () =>
          (await other.app.inject({ url: '/api/teams' }))
            .json<{ data: { teams: TeamData[] } }>()
            .data.teams.map((t) => t.title);
        const before = await titles();
        // Kept now, and read again only once something is said to have changed.
        expect(await titles()).toEqual(before);
        // The team is opened through ctx while titles reads from the other instance, so the notice
        // has to cross between them.
        const team = await openTeam(ctx, await player(ctx), { title: '别处开的车' });
        await expect.poll(titles, { timeout: 2000 }).toContain(team.title);
      } finally {
        await other.close();
      }
    });
  });
});
