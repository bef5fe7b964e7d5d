/*
 * Walks the team history and the whisper inbox page by page and checks that the pages together
 * give the expected rows, in order, without loss or repeats. Rows are written straight to the
 * database, because their times must differ by single microseconds or tie exactly. The builders
 * return the order they expect, `walk` follows `next_cursor` until it is null, and the tests
 * compare the two along with the page sizes. The same routes are also called without paging
 * parameters, and with forged cursors that must be refused.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../src/domain/ids.js';
import { createTestContext, type TestContext } from './helpers.js';
import { call, player, type Player, type Reply } from './team_fixtures.js';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());
beforeEach(() => ctx.clock.set('2026-01-01T04:00:00Z'));

// Rows that tie on their time, and rows a millisecond cursor could not tell
// apart: a walk must order them by id and lose none.
const TIMES = [
  '2026-01-01T00:00:00.000001Z',
  '2026-01-01T00:00:00.000002Z',
  '2026-01-01T00:00:00.000002Z',
  '2026-01-01T00:00:01.000000Z',
];
/**
 * Wraps around the four times, so row 5 gets the time of row 1. Indexes 1 and 2 are equal, so
 * three or more rows in sequence from 0 already contain a tie that the id has to settle.
 */
const timeOf = (i: number) => TIMES[i % TIMES.length]!;

/** Ids newest first by (time, id), as a page walk must give them. */
const newestFirst = (rows: { id: string; at: string }[]) =>
  [...rows]
    .sort((a, b) => (a.at === b.at ? (a.id < b.id ? 1 : -1) : a.at < b.at ? 1 : -1))
    .map((r) => r.id);

/**
 * Gives the team an exact creation time and seats its captain at that same time. The time goes in
 * as text cast to timestamptz, since a JavaScript Date holds milliseconds and would round .000001
 * and .000002 to the same value.
 */
async function insertTeam(captain: string, at: string, deleted = false): Promise<string> {
  const id = newId();
  await ctx.database.db
    .insertInto('teams')
    .values({
      id,
      kind: 'intent',
      time_type: 'tbd',
      title: `车${id.slice(0, 4)}`,
      creator_id: captain,
      opened_by: captain,
      game_name: 'Dota 2',
      max_people: 6,
      min_people: 2,
      is_deleted: deleted,
      created_at: sql<Date>`${at}::timestamptz`,
    })
    .execute();
  // The captain has a member row like anyone else, so a `joined` list built from seats alone would
  // wrongly include the captain's own teams.
  await seat(id, captain, at);
  return id;
}

async function seat(teamId: string, userId: string, at: string): Promise<void> {
  await ctx.database.db
    .insertInto('team_members')
    .values({
      team_id: teamId,
      user_id: userId,
      user_name: '某人',
      joined_at: sql`${at}::timestamptz`,
    })
    .execute();
}

async function kick(teamId: string, userId: string, at: string): Promise<void> {
  await ctx.database.db
    .insertInto('team_kicks')
    .values({
      team_id: teamId,
      user_id: userId,
      reason: '车队管理',
      kicked_by: 'x',
      kicked_at: sql`${at}::timestamptz`,
    })
    .execute();
}

/**
 * Ids per list, in the order the list should give them.
 */
type Groups = Record<'mine' | 'joined' | 'kicked', string[]>;

/**
 * A history for `me` of the given sizes, among rows that must never show:
 * deleted teams in every list, the captain's own seats, and what a second
 * player created, boarded and was removed from on the same teams.
 */
async function history(sizes: [number, number, number]) {
  const me = await player(ctx);
  const other = await player(ctx);
  const third = await player(ctx);
  // The time kept beside an id is the one its list sorts by: creation for `mine`, boarding for
  // `joined`, removal for `kicked`.
  const rows: Record<keyof Groups, { id: string; at: string }[]> = {
    mine: [],
    joined: [],
    kicked: [],
  };
  for (let i = 0; i < sizes[0]; i++) {
    const id = await insertTeam(me.user.id, timeOf(i));
    // Another player's seat at a different time: joining it in must neither repeat the team in
    // `mine` nor change its place.
    await seat(id, third.user.id, timeOf(i + 1));
    rows.mine.push({ id, at: timeOf(i) });
  }
  for (let i = 0; i < sizes[1]; i++) {
    // The team is created at a different time from the seat below. For i = 0 that is TIMES[2]
    // against TIMES[0], so sorting `joined` by team creation would give the wrong order.
    const id = await insertTeam(other.user.id, timeOf(i + 2));
    await seat(id, me.user.id, timeOf(i));
    rows.joined.push({ id, at: timeOf(i) });
  }
  for (let i = 0; i < sizes[2]; i++) {
    const id = await insertTeam(other.user.id, timeOf(i + 3));
    await kick(id, me.user.id, timeOf(i + 1));
    // A second removal on the same team, at another time and for another player, would duplicate
    // or misplace the row if the query did not filter by user.
    await kick(id, third.user.id, timeOf(i));
    rows.kicked.push({ id, at: timeOf(i + 1) });
  }
  // From here on nothing is added to `rows`: three deleted teams, one for each list, and then a
  // live team that `me` has no part in.
  await insertTeam(me.user.id, timeOf(0), true);
  const goneJoined = await insertTeam(other.user.id, timeOf(0), true);
  await seat(goneJoined, me.user.id, timeOf(0));
  await kick(goneJoined, third.user.id, timeOf(0));
  const goneKicked = await insertTeam(other.user.id, timeOf(0), true);
  await kick(goneKicked, me.user.id, timeOf(0));
  await insertTeam(other.user.id, timeOf(1));
  const expected: Groups = {
    mine: newestFirst(rows.mine),
    joined: newestFirst(rows.joined),
    kicked: newestFirst(rows.kicked),
  };
  return { me, expected };
}

interface Page {
  /**
   * Null marks the last page; a string is passed back unchanged to get the next one.
   */
  next_cursor: string | null;
  [list: string]: unknown;
}

/** Every page from the first to the one without a next cursor. */
async function walk(path: string, as: Player, limit: number): Promise<Page[]> {
  // The first request carries a limit and no cursor, and later ones add the cursor of the page
  // before. The limit stays the same throughout, which `pageSizes` depends on.
  const pages: Page[] = [];
  let cursor: string | null = null;
  do {
    const query: string = `limit=${limit}${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
    const reply: Reply<Page> = await call<Page>(ctx, 'GET', `${path}?${query}`, { as });
    expect(reply.code, reply.msg).toBe(0);
    pages.push(reply.data);
    cursor = reply.data.next_cursor;
    // A cursor that does not move forward would loop until the test timed out. The largest walk
    // here needs 5 pages, so 50 leaves ample room.
    if (pages.length > 50) throw new Error('the walk does not end');
  } while (cursor !== null);
  return pages;
}

/** The rows each page of a walk holds: full pages, then the rest; one empty page for nothing. */
const pageSizes = (total: number, limit: number) =>
  total === 0
    ? [0]
    : Array.from({ length: Math.ceil(total / limit) }, (_, i) =>
        Math.min(limit, total - i * limit),
      );

const idsOf = (list: unknown) => (list as { _id: string }[]).map((t) => t._id);
/**
 * Adds up the rows of several lists, because one page can hold the end of one list and the start
 * of the next.
 */
const rowsIn = (page: Page, keys: readonly string[]) =>
  keys.reduce((n, key) => n + idsOf(page[key]).length, 0);

describe('GET /teams/mine in pages', () => {
  const LIMIT = 3;
  it.each<[string, [number, number, number]]>([
    ['no records', [0, 0, 0]],
    ['one team of mine', [1, 0, 0]],
    ['exactly a page of mine', [LIMIT, 0, 0]],
    ['a page of mine and one more', [LIMIT + 1, 0, 0]],
    ['only removals, past a page', [0, 0, LIMIT + 1]],
    ['lists that end inside a page', [2, 1, 4]],
    ['lists that end on page boundaries', [LIMIT, LIMIT, LIMIT]],
    ['every list longer than a page', [LIMIT + 2, 2 * LIMIT + 1, LIMIT + 1]],
  ])('walks %s: every row once, in order, full pages', async (_, sizes) => {
    const { me, expected } = await history(sizes);
    const pages = await walk('/api/teams/mine', me, LIMIT);
    // Every page must carry all three lists as arrays, even when empty, or `idsOf` would throw on
    // a missing one.
    const walked: Groups = {
      mine: pages.flatMap((p) => idsOf(p.mine)),
      joined: pages.flatMap((p) => idsOf(p.joined)),
      kicked: pages.flatMap((p) => idsOf(p.kicked)),
    };
    expect(walked).toEqual(expected);
    const keys = ['mine', 'joined', 'kicked'] as const;
    // The limit counts rows across the lists, not per list. Sizes [2, 1, 4] make 7 rows and pages
    // of 3, 3 and 1: the first has two of `mine` and one of `joined`, the others are `kicked`.
    // Sizes [3, 3, 3] must give three full pages with no empty page after them.
    expect(pages.map((p) => rowsIn(p, keys))).toEqual(
      pageSizes(sizes[0] + sizes[1] + sizes[2], LIMIT),
    );

    // The whole reply, asked for without paging, is what it always was.
    const whole = await call<Groups>(ctx, 'GET', '/api/teams/mine', { as: me });
    // Exact keys, so `next_cursor` must not leak into the unpaged reply.
    expect(Object.keys(whole.data)).toEqual(['mine', 'joined', 'kicked']);
    // Both sides are sorted by id, so this compares which teams are present and says nothing of
    // their order in the unpaged reply.
    for (const key of keys)
      expect(idsOf(whole.data[key]).sort()).toEqual([...expected[key]].sort());
  });

  it('gives 30 rows when a page names no limit, and never more than 100', async () => {
    const me = await player(ctx);
    // One row more than the cap, so a count of 100 below comes from the cap and not from running
    // out of rows.
    for (let i = 0; i < 101; i++) await insertTeam(me.user.id, timeOf(i));
    const firstPage = async (query: string) =>
      (await call<Page>(ctx, 'GET', `/api/teams/mine?${query}`, { as: me })).data;
    const counted = async (query: string) => idsOf((await firstPage(query)).mine).length;
    // This cursor stands after the first row and leaves 100 more, enough to tell the default of 30
    // from the end of the list.
    const afterOne = (await firstPage('limit=1')).next_cursor ?? '';
    expect(await counted(`cursor=${encodeURIComponent(afterOne)}`)).toBe(30);
    expect(await counted('limit=5000')).toBe(100);
    // A limit of 0 is raised to one row instead of being refused or giving an empty page.
    expect(await counted('limit=0')).toBe(1);
  });
});

describe('GET /whispers/users in pages', () => {
  async function inbox(size: number) {
    const me = await player(ctx);
    const other = await player(ctx);
    // Every third whisper, starting with the first, is read. An inbox of 5 has rows 0 and 3 read
    // and 3 unread.
    const rows = Array.from({ length: size }, (_, i) => ({
      id: newId(),
      to_user_id: me.user.id,
      content: `第${i}条`,
      is_read: i % 3 === 0,
      created_at: sql<Date>`${timeOf(i)}::timestamptz`,
    }));
    // Unread and addressed to someone else, so it would show both as an extra row and as a count
    // one too high.
    const noise = { id: newId(), to_user_id: other.user.id, content: '别人的', is_read: false };
    await ctx.database.db
      .insertInto('whispers')
      .values([...rows, noise])
      .execute();
    const expected = newestFirst(rows.map((r, i) => ({ id: r.id, at: timeOf(i) })));
    return { me, expected, unread: rows.filter((r) => !r.is_read).length };
  }

  const LIMIT = 4;
  it.each([0, 1, LIMIT, LIMIT + 1, 2 * LIMIT + 3])(
    'walks an inbox of %i: every whisper once, newest first, the unread count of all of it',
    async (size) => {
      const { me, expected, unread } = await inbox(size);
      const pages = await walk('/api/whispers/users', me, LIMIT);
      expect(pages.flatMap((p) => idsOf(p.whispers))).toEqual(expected);
      expect(pages.map((p) => rowsIn(p, ['whispers']))).toEqual(pageSizes(size, LIMIT));
      // The count covers the whole inbox, so it repeats on each page instead of shrinking as the
      // walk goes on.
      expect(pages.map((p) => p['unread'])).toEqual(pages.map(() => unread));

      const whole = await call<{ whispers: unknown }>(ctx, 'GET', '/api/whispers/users', {
        as: me,
      });
      expect(Object.keys(whole.data)).toEqual(['whispers']);
      expect(idsOf(whole.data.whispers)).toEqual(expected);
    },
  );
});

describe('a cursor the service did not make', () => {
  // Yields well-formed base64url JSON, so a case built with it is wrong only in the value inside.
  const cursor = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // A valid time with six fractional digits. Cases that use it have to be refused for something
  // else, such as a missing id.
  const day = '2026-01-01T00:00:00.000000Z';
  // A time the database can not take would fail the query (a 500) if it got that far.
  it.each([
    ['/api/teams/mine', 'not base64 JSON', 'garbage!'],
    ['/api/teams/mine', 'empty', ''],
    ['/api/teams/mine', 'not a list', cursor({ group: 'mine' })],
    ['/api/teams/mine', 'an unknown list', cursor(['friends', null, null])],
    ['/api/teams/mine', 'a 13th month', cursor(['mine', '2026-13-01T00:00:00.000000Z', 'a'])],
    [
      '/api/teams/mine',
      'the 30th of February',
      cursor(['mine', '2026-02-30T00:00:00.000000Z', 'a']),
    ],
    [
      '/api/teams/mine',
      'a time to the millisecond',
      cursor(['mine', '2026-01-01T00:00:00.000Z', 'a']),
    ],
    ['/api/teams/mine', 'a time without an id', cursor(['joined', day, null])],
    ['/api/teams/mine', 'an id that is not text', cursor(['kicked', day, 7])],
    ['/api/teams/mine', 'more than a place', cursor(['mine', null, null, 'x'])],
    ['/api/whispers/users', 'not base64 JSON', 'garbage!'],
    ['/api/whispers/users', 'a list of the records', cursor(['mine', day, 'a'])],
    ['/api/whispers/users', 'a 13th month', cursor(['2026-13-01T00:00:00.000000Z', 'a'])],
    ['/api/whispers/users', 'a start of a list', cursor([null, null])],
  ])('%s refuses %s', async (path, _, text) => {
    const me = await player(ctx);
    // The empty case sends `cursor=` with nothing after it, which must be refused and not taken as
    // a request for the first page.
    const reply = await call(ctx, 'GET', `${path}?cursor=${encodeURIComponent(text)}`, { as: me });
    expect([reply.status, reply.msg]).toEqual([400, '翻页位置无效，请下拉刷新']);
  });
});
