/*
 * Checks that team lists and details kept in memory never outlive a change. Writes go through one
 * app instance or directly to the database while reads go through a second instance on the same
 * dependencies, so a kept reply has to notice changes it did not make itself. The later blocks spy
 * on the snapshot methods to count how often a reply is built. The tests share one clock and one
 * database, so teams from earlier tests can still be listed in later ones.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { preferredEncoding } from '../src/http/encoding.js';
import { TeamsService } from '../src/teams/teams.service.js';
import { createTestContext, type TestContext } from './helpers.js';
import {
  beijingFromNow,
  board,
  call,
  HOUR,
  openTeam,
  player,
  type Player,
  type TeamData,
} from './team_fixtures.js';
import { act, grantCoins, must } from './lifecycle_fixtures.js';
import { revokeBadge } from '../src/accounts/users.repository.js';

let ctx: TestContext;
/** A second server instance on the same database, as behind a load balancer. */
let other: FastifyInstance;

beforeAll(async () => {
  ctx = await createTestContext();
  // Built from the same dependencies as the first app, so both see one database and one clock,
  // while each instance serves requests on its own.
  other = await buildApp(ctx.deps);
  await other.ready();
});
afterAll(async () => {
  // The second instance goes first, because the dependencies it uses belong to the context.
  await other.close();
  await ctx.close();
});

/**
 * Returns the data alone and ignores the code, so callers use it where success is expected.
 */
async function readThrough(app: FastifyInstance, url: string, as?: Player) {
  const res = await app.inject({ url, ...(as ? { headers: as.headers } : {}) });
  return res.json<{ code: number; data: Record<string, unknown> }>().data;
}

describe('kept team replies', () => {
  it('show every change committed through another instance at the next read', async () => {
    const captain = await player(ctx);
    // Two places mean that the captain and one rider fill the team, which is what lets the next
    // player queue.
    const team = await openTeam(ctx, captain, { max_people: 2 });
    const [rider, queued] = [await player(ctx), await player(ctx)];
    // Gives undefined when the team is not listed, which the closing step relies on.
    const listed = async (as?: Player) => {
      const data = (await readThrough(other, '/api/teams', as)) as { teams: TeamData[] };
      return data.teams.find((t) => t._id === team._id);
    };
    const detailed = async (as?: Player) =>
      ((await readThrough(other, `/api/teams/${team._id}`, as)) as { team: TeamData }).team;

    // The steps build on each other: boarding fills the team, the queue needs it full, the title
    // is redeemed before it is taken back, and closing comes last.
    const steps: [string, () => Promise<unknown>, () => Promise<void>][] = [
      [
        'a boarding',
        () => board(ctx, team._id, rider),
        async () => {
          expect((await listed())?.people_count).toBe(2);
          expect((await detailed()).members.map((m) => m.user_id)).toContain(rider.user.id);
        },
      ],
      [
        'a place in the queue, seen only by its holder',
        () => call(ctx, 'POST', `/api/teams/${team._id}/waitlist`, { as: queued }),
        async () => {
          // The count is the same for each viewer but the flag is personal, so a reply made for
          // the queued player must not be served to others, signed in or not.
          expect(await listed(queued)).toMatchObject({ waitlist_count: 1, in_waitlist: true });
          expect(await listed(rider)).toMatchObject({ waitlist_count: 1, in_waitlist: false });
          expect(await listed()).toMatchObject({ in_waitlist: false });
          expect((await detailed(queued)).in_waitlist).toBe(true);
          expect((await detailed()).in_waitlist).toBe(false);
        },
      ],
      [
        'a member renaming themselves',
        () =>
          call(ctx, 'PUT', '/api/users/me', {
            as: rider,
            body: { user_id: rider.user.id, user_name: '改名了' },
          }),
        async () => {
          expect((await listed())?.members.map((m) => m.user_name)).toContain('改名了');
          expect((await detailed()).members.map((m) => m.user_name)).toContain('改名了');
        },
      ],
      [
        'a member redeeming a suffix, a colour and a title',
        async () => {
          // The three redemptions below are paid from this balance.
          await grantCoins(ctx, rider.user.id, 200);
          for (const [item_type, payload] of [
            ['suffix', { suffix: '🐟' }],
            ['color', { color: 'amber' }],
            ['title', { title: '夜猫子' }],
          ] as const) {
            await must(
              call(ctx, 'POST', '/api/redeem', { as: rider, body: { item_type, payload } }),
            );
          }
        },
        async () => {
          const riderIn = (members: TeamData['members'] | undefined) =>
            members?.find((m) => m.user_id === rider.user.id);
          expect(riderIn((await listed())?.members)).toMatchObject({
            name_suffix: '🐟',
            name_color: 'amber',
          });
          expect(riderIn((await detailed()).members)).toMatchObject({
            name_suffix: '🐟',
            name_color: 'amber',
            title: '夜猫子',
          });
        },
      ],
      [
        'an operator taking the title back',
        () => revokeBadge(ctx.database.db, rider.user.id, 'badge', '夜猫子'),
        async () => {
          // The title was removed by a direct database call, with no request to either server, so
          // the change has to be noticed from the data.
          const members = (await detailed()).members;
          expect(members.find((m) => m.user_id === rider.user.id)?.title).toBe('');
        },
      ],
      [
        'closing the team',
        () => call(ctx, 'DELETE', `/api/teams/${team._id}`, { as: captain }),
        async () => {
          expect(await listed()).toBeUndefined();
          const gone = await other.inject({ url: `/api/teams/${team._id}` });
          expect([gone.statusCode, gone.json().msg]).toEqual([404, '队伍不存在']);
        },
      ],
    ];
    // Both kept before each change, so a stale copy would be there to be served.
    await listed();
    await detailed();
    for (const [, change, check] of steps) {
      // Reads as the queued player as well, so that this viewer's own copies are also in place
      // before the change.
      await listed(queued);
      await detailed(queued);
      await change();
      await check();
    }
  });

  it('turn with the clock at the very moment a team reads differently, inside a minute', async () => {
    // Starts 20 seconds into a minute on purpose. The settled team then closes at 12:00:20, and a
    // reply kept until the next full minute would turn too late.
    ctx.clock.set('2026-03-01T04:00:20Z');
    const captain = await player(ctx);
    const settled = await openTeam(ctx, captain, { start_time: beijingFromNow(ctx, HOUR) });
    const unsettled = await openTeam(ctx, captain, { start_time: beijingFromNow(ctx, HOUR) });
    ctx.clock.advance(2 * HOUR);
    await must(act(ctx, captain, settled._id, 'settlement/summarize', { result: '顺利开完' })); // at 06:00:20, so it closes at 12:00:20
    const start = new Date('2026-03-01T05:00:00Z').getTime(); // the minute after 04:00:20
    // Yields three flags: settled team listed, unsettled team listed, settled team closed in its
    // detail.
    const read = async () => {
      const list = (await readThrough(other, '/api/teams')) as { teams: TeamData[] };
      const ids = list.teams.map((t) => t._id);
      const detail = (await readThrough(other, `/api/teams/${settled._id}`)) as {
        team: TeamData;
      };
      return [ids.includes(settled._id), ids.includes(unsettled._id), detail.team['closed']];
    };
    // Each pair sits one millisecond apart around a turning point. The settled team leaves exactly
    // six hours after settlement, while the unsettled one is still listed at exactly 24 hours
    // after its start and goes one millisecond later.
    const moments: [number, unknown[]][] = [
      [ctx.clock.now().getTime() + 6 * HOUR - 1, [true, true, false]],
      [ctx.clock.now().getTime() + 6 * HOUR, [false, true, true]],
      [start + 24 * HOUR, [false, true, true]],
      [start + 24 * HOUR + 1, [false, false, true]],
    ];
    for (const [at, expected] of moments) {
      ctx.clock.set(new Date(at));
      // The time is on both sides only so that a failure shows which moment it was.
      expect([new Date(at).toISOString(), ...(await read())]).toEqual([
        new Date(at).toISOString(),
        ...expected,
      ]);
    }
  });

  it('sends the list compressed as asked, the same teams either way', async () => {
    // The captain plus one boarding fill both places, so the third player can queue.
    const full = await openTeam(ctx, await player(ctx), { title: '压缩也一样', max_people: 2 });
    await board(ctx, full._id, await player(ctx));
    const queued = await player(ctx);
    await call(ctx, 'POST', `/api/teams/${full._id}/waitlist`, { as: queued });
    // Each case has the header, the expected encoding and the matching unpacker. In the third, q=0
    // rules br out, so gzip is taken despite its lower weight.
    const cases: [string, string | null, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['identity', null, (b) => b],
    ];
    // Everyone shares one text; the queued get one of their own, compressed all the same.
    for (const viewer of [undefined, queued]) {
      // Read without an accept-encoding header as the reference for the compressed replies.
      const plain = await ctx.app.inject({ url: '/api/teams', headers: viewer?.headers ?? {} });
      const mine = (plain.json() as { data: { teams: TeamData[] } }).data.teams.find(
        (t) => t._id === full._id,
      );
      expect(mine?.['in_waitlist']).toBe(viewer !== undefined);
      for (const [accept, encoding, unpack] of cases) {
        const res = await ctx.app.inject({
          url: '/api/teams',
          headers: { ...viewer?.headers, 'accept-encoding': accept },
        });
        expect([accept, res.headers['content-encoding'] ?? null]).toEqual([accept, encoding]);
        // Tells caches between server and client that the reply depends on this header; without it
        // a client could be handed an encoding it did not ask for.
        expect(res.headers['vary']).toContain('accept-encoding');
        // Works on the raw bytes, since the reply has to be unpacked before it is text.
        expect(JSON.parse(unpack(res.rawPayload).toString())).toEqual(plain.json());
      }
    }
  });
});

describe('preferredEncoding', () => {
  // With equal weights br wins even when gzip is listed first. A name given explicitly overrides
  // the star, so gzip at 0.1 survives a star at 0. A weight that is not a number drops the entry.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.1', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['br;q=abc', null],
  ] as const)('%j answers %j', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe('the kept list under writes', () => {
  it('lets readers who waited on an outdated build share the next one, never one each', async () => {
    const captain = await player(ctx);
    const team = await openTeam(ctx, captain, { max_people: 30 });
    // Kept before the spy replaces the method, so the real build can still run inside it.
    const original = TeamsService.prototype.listSnapshot;
    let builds = 0;
    let release: () => void = () => undefined;
    // The promise callback runs at once, so release is the real resolver before anything can call
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(TeamsService.prototype, 'listSnapshot').mockImplementation(async function (
      this: TeamsService,
    ) {
      builds += 1;
      // The snapshot is taken before the wait, so the held first build carries the list as it was
      // before the boarding.
      const snapshot = await original.call(this);
      // The first build is slow, so the write below lands while it is under way.
      if (builds === 1) await held;
      return snapshot;
    });
    try {
      // Not awaited here: it cannot finish until release is called, and waiting would block the
      // test. The pause after it is real time, enough for the build to get under way.
      const first = readThrough(other, '/api/teams');
      await new Promise((resolve) => setTimeout(resolve, 50));
      await board(ctx, team._id, await player(ctx));
      // These readers arrive after the boarding has been committed, so the outdated build must not
      // satisfy them; captain plus boarder make the expected count 2.
      const readers = Array.from({ length: 20 }, () => readThrough(other, '/api/teams'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      const lists = (await Promise.all(readers)) as { teams: TeamData[] }[];
      // Awaited so that no read is still running when the spy is removed.
      await first;
      for (const list of lists) {
        expect(list.teams.find((t) => t._id === team._id)?.people_count).toBe(2);
      }
      // One held build and one rebuild shared by the 20 readers. A build for each reader would
      // bring the count to 21.
      expect(builds).toBeLessThanOrEqual(2);
    } finally {
      // The spy sits on the prototype and would otherwise stay in force for the tests that follow.
      spy.mockRestore();
    }
  });
});

describe('kept pages under writes elsewhere', () => {
  it('are built again only when a change touches them', async () => {
    const captain = await player(ctx);
    // Five minutes ahead sorts before the teams left by earlier tests, so this one falls on a page
    // of two, and the nine-day team below stays off it.
    const soon = await openTeam(ctx, captain, {
      title: '页内的车',
      start_time: beijingFromNow(ctx, 5 * 60_000),
    });
    const far = await openTeam(ctx, captain, {
      title: '远处的车',
      start_time: beijingFromNow(ctx, 9 * 24 * HOUR),
    });
    const original = TeamsService.prototype.pageSnapshot;
    let builds = 0;
    const spy = vi.spyOn(TeamsService.prototype, 'pageSnapshot').mockImplementation(function (
      this: TeamsService,
      query,
    ) {
      // Counts when a build starts; the real method then does the work.
      builds += 1;
      return original.call(this, query);
    });
    const firstPage = async () =>
      ((await readThrough(other, '/api/teams?tab=all&limit=2')) as { teams: TeamData[] }).teams;
    try {
      expect((await firstPage()).map((t) => t._id)).toContain(soon._id);
      // Each step gives a name, a change, the number of rebuilds expected at the next read, and a
      // check on the page returned.
      const steps: [string, () => Promise<unknown>, number, (teams: TeamData[]) => void][] = [
        [
          'boarding a team far down the list',
          async () => board(ctx, far._id, await player(ctx)),
          0,
          () => {},
        ],
        [
          'boarding a team on the page',
          async () => board(ctx, soon._id, await player(ctx)),
          1,
          (teams) => expect(teams.find((t) => t._id === soon._id)?.people_count).toBe(2),
        ],
        [
          'a new team that sorts first',
          () =>
            openTeam(ctx, captain, { title: '更早的车', start_time: beijingFromNow(ctx, 60_000) }),
          1,
          (teams) => expect(teams[0]?.title).toBe('更早的车'),
        ],
      ];
      for (const [name, change, rebuilt, check] of steps) {
        // Makes sure a current page is kept before counting, so a rebuild seen afterwards is due
        // to this step's change alone.
        await firstPage();
        const before = builds;
        await change();
        const teams = await firstPage();
        // The count must match exactly: 0 for the far team shows the kept page was reused, and 1
        // shows it was replaced a single time.
        expect([name, builds - before]).toEqual([name, rebuilt]);
        check(teams);
      }
    } finally {
      spy.mockRestore();
    }
  });
});
