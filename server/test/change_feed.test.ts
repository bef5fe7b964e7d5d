import fc from 'fast-check';
import { sql, type Insertable } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import type { ChangeWatcher } from '../src/db/listening.js';
import type { TeamsTable } from '../src/db/schema_teams.js';
import { ChangeFeed, VersionGate, type ReadChanges } from '../src/teams/team_replies.js';
import { newId } from '../src/domain/ids.js';
import {
  changesReader,
  listedAmongReader,
  listOpenTeams,
  READ_CHANGES,
  type TeamRecord,
} from '../src/teams/teams.repository.js';
import { createUser } from './factories.js';
import { createTestContext } from './helpers.js';

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A read that ends when the test says, with the value it is given. */
function heldReads() {
  const ends: ((version: number) => void)[] = [];
  const fails: ((error: Error) => void)[] = [];
  const read = () =>
    new Promise<number>((resolve, reject) => {
      ends.push(resolve);
      fails.push(reject);
    });
  return { read, ends, fails };
}

describe('VersionGate', () => {
  it("shares one reading among a turn's callers, never answers from one begun before the call, and drops a failed one", async () => {
    const { read, ends, fails } = heldReads();
    const gate = new VersionGate(read);
    const first = [gate.current(), gate.current()];
    expect(ends).toHaveLength(0);
    await turn();
    expect(ends).toHaveLength(1);
    // These come while the first reading is under way, so it may miss what they must see.
    const [second, third] = [gate.current(), gate.current()];
    await turn();
    expect(ends).toHaveLength(1);
    ends[0]?.(1);
    expect(await Promise.all(first)).toEqual([1, 1]);
    await turn();
    expect(ends).toHaveLength(2);
    fails[1]?.(new Error('connection lost'));
    await expect(second).rejects.toThrow('connection lost');
    await expect(third).rejects.toThrow('connection lost');
    // A failed reading leaves nothing behind: the next call reads anew.
    const later = gate.current();
    await turn();
    ends[2]?.(3);
    expect(await later).toBe(3);
  });

  it('begins the next reading at the end of the turn the last one ended in, for all who came by then', async () => {
    const { read, ends } = heldReads();
    const gate = new VersionGate(read);
    const first = gate.current();
    await turn();
    const waiting = gate.current();
    ends[0]?.(1);
    expect(await first).toBe(1);
    // Still the turn the first reading ended in, once its own callbacks have run, as
    // requests whose data came in beside the reading's are.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    const sameTurn = gate.current();
    expect(ends).toHaveLength(1);
    await turn();
    expect(ends).toHaveLength(2);
    ends[1]?.(2);
    expect(await Promise.all([waiting, sameTurn])).toEqual([2, 2]);
  });
});

/**
 * A database in miniature: commits in order, each changing one team; a
 * snapshot is how many had committed when it was taken, which the test
 * decides, some time between a reading's start and its end.
 */
function miniature(watching = false) {
  const commits: string[] = [];
  let watcher: ChangeWatcher | undefined;
  const pending: {
    since: number;
    snap: number | null;
    done: boolean;
    end: (value: unknown) => void;
  }[] = [];
  const snapOf: number[] = [];
  const readChanges: ReadChanges = (since) =>
    new Promise((resolve) => {
      pending.push({
        since: since === null ? 0 : Number(since),
        snap: null,
        done: false,
        end: resolve as never,
      });
    });
  const listedAmong = (ids: readonly string[]) =>
    Promise.resolve(new Map(ids.map((id) => [id, { id } as unknown as TeamRecord])));
  const watch = watching
    ? (given: ChangeWatcher) => {
        watcher = given;
        return Promise.resolve();
      }
    : undefined;
  const feed = new ChangeFeed(readChanges, listedAmong, watch, () => Promise.resolve());
  const snap = (at: number) => {
    const reading = pending[at]!;
    reading.snap ??= commits.length;
    snapOf[at + 1] = reading.snap;
  };
  const end = (at: number) => {
    snap(at);
    const reading = pending[at]!;
    const teams = [...new Set(commits.slice(reading.since, reading.snap!))];
    reading.done = true;
    reading.end({ snapshot: String(reading.snap), teams, users: [] });
  };
  return { commits, pending, snapOf, feed, snap, end, watching, watcher: () => watcher! };
}

/**
 * Readings as spans of time, each taking its snapshot somewhere inside its
 * span, and commits in between. A reading asked for while one is in flight
 * waits for it, and then begins and ends as the rest do.
 */
const readingSpans = fc.array(
  fc.tuple(fc.nat(100), fc.nat(100), fc.nat(100)).map((times) => times.sort((a, b) => a - b)),
  { minLength: 1, maxLength: 7 },
);
const schedules = fc.record({
  readings: readingSpans,
  commits: fc.array(fc.tuple(fc.nat(100), fc.nat(3)), { maxLength: 12 }),
});

type Event =
  | { at: number; kind: 'begin' | 'snap' | 'end'; reading: number }
  | { at: number; kind: 'commit'; team: number }
  | { at: number; kind: 'heard'; commit: number }
  | { at: number; kind: 'up' }
  | { at: number; kind: 'down' };

type Miniature = ReturnType<typeof miniature>;

function readingEvents(readings: number[][]): Event[] {
  return readings.flatMap(([begin, snap, end], reading) => [
    { at: begin!, kind: 'begin' as const, reading },
    { at: snap! + 0.1, kind: 'snap' as const, reading },
    { at: end! + 0.2, kind: 'end' as const, reading },
  ]);
}

/**
 * Plays the events in order, each ask noting how many commits its answer
 * must see: with no notices, every one before it; with notices, those heard
 * before it, and all before the last time listening began, since notices sent
 * while it was down are lost; while it is down, again every one before it.
 */
async function play(db: Miniature, unsorted: Event[]) {
  const events = [...unsorted].sort((a, b) => a.at - b.at);
  const asks: { mustSee: number; index: Promise<number> }[] = [];
  // Which reading of the feed each planned one became; none when it had to wait.
  const began = new Map<number, number>();
  const committedAt: number[] = [];
  let listening = false;
  let downAt = -1;
  let heard = 0;
  for (const event of events) {
    if (event.kind === 'commit') {
      db.commits.push(`t${event.team}`);
      committedAt.push(event.at);
      continue;
    }
    if (event.kind === 'heard') {
      // A notice comes only on a connection listening since before its commit.
      if (!listening || downAt > committedAt[event.commit]!) continue;
      heard = Math.max(heard, event.commit + 1);
      db.watcher().moved();
      continue;
    }
    if (event.kind === 'up' || event.kind === 'down') {
      listening = event.kind === 'up';
      if (listening) {
        heard = db.commits.length;
        db.watcher().up();
      } else {
        downAt = event.at;
        db.watcher().down();
      }
      continue;
    }
    if (event.kind === 'begin') {
      const before = db.pending.length;
      const watched = db.watching && listening;
      asks.push({ mustSee: watched ? heard : db.commits.length, index: db.feed.current() });
      await turn();
      if (db.pending.length > before) began.set(event.reading, before);
      continue;
    }
    const at = began.get(event.reading);
    if (at === undefined || db.pending[at]!.done) continue;
    if (event.kind === 'snap') db.snap(at);
    else {
      db.end(at);
      await turn();
    }
  }
  // The rest begin and end.
  for (let i = 0; i < 50; i += 1) {
    await turn();
    const open = db.pending.flatMap((p, at) => (p.done ? [] : [at]));
    if (open.length === 0 && i > 2) break;
    for (const at of open) db.end(at);
  }
  const ended = db.snapOf.flatMap((snap, index) => (snap === undefined ? [] : [index]));
  for (const ask of asks) {
    const index = await ask.index;
    // The reading that answered, and every one begun after it, saw what the ask must see.
    for (const later of ended.filter((i) => i >= index)) {
      expect(db.snapOf[later]).toBeGreaterThanOrEqual(ask.mustSee);
    }
  }
  for (const from of ended) {
    for (const to of ended.filter((i) => i > from)) {
      const changes = db.feed.since(from, to);
      if (changes === null) continue;
      for (const team of db.commits.slice(db.snapOf[from], db.snapOf[to])) {
        expect([from, to, changes.ids.has(team)]).toEqual([from, to, true]);
      }
    }
  }
}

describe('ChangeFeed', () => {
  it('names every change between two readings, however asks, commits and readings interleave', async () => {
    await fc.assert(
      fc.asyncProperty(schedules, async ({ readings, commits }) => {
        await play(miniature(), [
          ...readingEvents(readings),
          ...commits.map(([at, team]) => ({ at: at + 0.05, kind: 'commit' as const, team })),
        ]);
      }),
      { numRuns: 500 },
    );
  });

  it('answers from the last reading only what no notice heard since, nor a gap in listening, makes doubtful', async () => {
    const watched = fc.record({
      readings: readingSpans,
      // A notice comes some time after its commit: at once for this process's own writes.
      commits: fc.array(fc.tuple(fc.nat(100), fc.nat(3), fc.nat(30)), { maxLength: 12 }),
      // Listening begins at the first and then drops and comes back in turn.
      toggles: fc.uniqueArray(fc.nat(100), { maxLength: 5 }),
    });
    await fc.assert(
      fc.asyncProperty(watched, async ({ readings, commits, toggles }) => {
        const ordered = [...commits].sort((a, b) => a[0] - b[0]);
        await play(miniature(true), [
          ...readingEvents(readings),
          ...ordered.flatMap(([at, team, delay], commit) => [
            { at: at + 0.05 + commit * 1e-4, kind: 'commit' as const, team },
            { at: at + 0.06 + commit * 1e-4 + delay, kind: 'heard' as const, commit },
          ]),
          ...[...toggles]
            .sort((a, b) => a - b)
            .map((at, k) => ({
              at: at + 0.03,
              kind: k % 2 === 0 ? ('up' as const) : ('down' as const),
            })),
        ]);
      }),
      { numRuns: 500 },
    );
  });
});

describe("the change log's reading", () => {
  /** Runs `test` on a database of its own, closed after. */
  const onOwnDatabase = (test: (db: Db) => Promise<void>) => async () => {
    const ctx = await createTestContext();
    try {
      await test(ctx.database.db);
    } finally {
      await ctx.close();
    }
  };

  it(
    'waits for a transaction in flight rather than reading inside it',
    onOwnDatabase(async (db) => {
      const read = changesReader(db);
      const { snapshot } = await read(null);
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let began: () => void = () => undefined;
      const open = new Promise<void>((resolve) => (began = resolve));
      const undone = db
        .transaction()
        .execute(async (trx) => {
          await sql`insert into live_changes (xid, kind, id) values (pg_current_xact_id(), 'team', 'never-committed')`.execute(
            trx,
          );
          began();
          await held;
          throw new Error('rolled back');
        })
        .catch(() => undefined);
      await open;
      // Asked while the transaction is open; it is rolled back before anything commits.
      const reading = read(snapshot);
      await new Promise((resolve) => setTimeout(resolve, 20));
      release();
      await undone;
      expect((await reading).teams).not.toContain('never-committed');
    }),
  );

  it(
    "finds the newest changes by the log's index under the plan kept for any snapshot",
    onOwnDatabase(async (db) => {
      // A log pruned as it goes, some minutes of writes long: it keeps the pages its pruned
      // entries held, and read whole, page by page, each reading took milliseconds.
      await sql`insert into live_changes (xid, kind, id)
      select g::text::xid8, 'team', 'team-' || g from generate_series(1, 60000) g`.execute(db);
      await sql`delete from live_changes where xid::text::bigint % 20 <> 0`.execute(db);
      await sql`analyze live_changes`.execute(db);
      const plan = await db.transaction().execute(async (trx) => {
        await sql`set local plan_cache_mode = force_generic_plan`.execute(trx);
        await sql.raw(`prepare tolm_plan_check(text) as ${READ_CHANGES}`).execute(trx);
        const rows = await sql<{
          'QUERY PLAN': string;
        }>`explain execute tolm_plan_check('5990:5990:')`.execute(trx);
        await sql`deallocate tolm_plan_check`.execute(trx);
        return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan).toContain('live_changes_pkey');
      expect(plan).not.toMatch(/Seq Scan on live_changes/);
    }),
  );

  it(
    'reads the changed teams that are listed as the list reads them',
    onOwnDatabase(async (db) => {
      const captain = await createUser(db);
      const now = Date.now();
      const hour = 3600_000;
      const at = (hours: number) => new Date(now + hours * hour);
      const states: Pick<
        Insertable<TeamsTable>,
        'kind' | 'start_time' | 'is_deleted' | 'closed_at' | 'summarize_at'
      >[] = [
        { kind: 'normal', start_time: at(2) },
        { kind: 'normal', start_time: at(-30) },
        { kind: 'normal', start_time: null },
        { kind: 'intent', start_time: at(-30) },
        { kind: 'periodic', start_time: null },
        { kind: 'normal', start_time: at(2), is_deleted: true },
        { kind: 'normal', start_time: at(2), closed_at: at(-1) },
        { kind: 'normal', start_time: at(2), summarize_at: at(-1) },
        { kind: 'normal', start_time: at(2), summarize_at: at(-10) },
      ];
      const teams = states.map((fields) => ({ id: newId(), ...fields }));
      for (const team of teams) {
        await db
          .insertInto('teams')
          .values({
            time_type:
              team.kind === 'normal' ? 'fixed' : team.kind === 'intent' ? 'tbd' : 'periodic',
            title: '车',
            creator_id: captain.id,
            game_name: 'Dota 2',
            max_people: 6,
            min_people: 2,
            ...team,
          })
          .execute();
      }
      const ids = [...teams.map((t) => t.id), 'no-such-team'];
      const expiredBefore = at(-24);
      const settledBefore = at(-6);
      const byId = (rows: TeamRecord[]) =>
        Object.fromEntries(
          rows.map((r) => [r.id, r]).sort(([a], [b]) => String(a).localeCompare(String(b))),
        );
      const listed = await listOpenTeams(db, expiredBefore, settledBefore, ids);
      expect(listed.map((t) => teams.findIndex((x) => x.id === t.id)).sort()).toEqual([
        0, 2, 3, 4, 7,
      ]);
      const read = listedAmongReader(db);
      expect(byId(await read(ids, expiredBefore, settledBefore))).toEqual(byId(listed));
      expect(await read([], expiredBefore, settledBefore)).toEqual([]);
    }),
  );
});
