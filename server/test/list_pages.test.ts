/*
 * Checks that the paged team list, followed cursor by cursor, gives the same ids in the same order
 * as sorting and filtering the whole list on the client side. Random team specs become database
 * rows; the unpaged answer is then run through the shared contract functions to get the expected
 * order, and a walk through the pages must match it. One property does this on fresh lists, a
 * second repeats it after each single change to a team, and fixed cases cover the short form, the
 * limits and refused parameters. All dates hang on one fixed NOW, which must also be the test
 * clock's time.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  beijingDate,
  compareListKeys,
  dayMinuteOf,
  listKeyOf,
  searchMatches,
  searchNeedle,
  searchTextOf,
  stillListed,
  tabHolds,
  type ListFacts,
  type ListTab,
} from '@tolm/contract';
import { newId } from '../src/domain/ids.js';
import { createUser, signedInUser } from './factories.js';
import { createTestContext, type TestContext } from './helpers.js';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(async () => {
  await ctx.close();
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// Mid-afternoon in Beijing, between whole minutes.
const NOW = Date.UTC(2026, 11, 20, 6, 30, 15, 500);
/**
 * Month 11 is December, so NOW is 14:30:15.5 on 2026-12-20 in Beijing, eight hours ahead of UTC,
 * and that is the date held here.
 */
const TODAY = beijingDate(NOW);

type Card = Record<string, unknown> & { _id: string };

/**
 * A refused request carries null data. next_cursor is absent from an unpaged answer, a string
 * while more pages follow, and null on the last page.
 */
interface Reply {
  code: number;
  msg: string;
  data: { teams: Card[]; next_cursor?: string | null } | null;
}

async function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await ctx.app.inject({ url, headers });
  return res.json<Reply>();
}

/** Beijing "YYYY-MM-DD HH:mm[:ss]" as an instant. */
function beijingMs(text: string): number {
  const [date, time] = text.split(' ');
  const [y, mo, d] = date!.split('-').map(Number);
  const [h, mi, s] = time!.split(':').map(Number);
  // The text is first read as if it were UTC and then moved back eight hours: "2026-12-20 15:30"
  // becomes 07:30 UTC. Missing seconds count as 0.
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s ?? 0) - 8 * HOUR;
}

/** What the app reads of a card, as it reads it. */
function factsOfCard(card: Card): ListFacts {
  const status = String(card['today_status']);
  const target = String(card['today_target_date']);
  // An empty start_time becomes undefined, not an instant. For litToday the dates compare as text,
  // which works because year, month and day stand in that order with padding: an open periodic
  // team with target 2026-12-19 or 2026-12-20 is lit, one with 2026-12-21 is not.
  return {
    id: card._id,
    kind: String(card['kind']),
    startMs: card['start_time'] ? beijingMs(String(card['start_time'])) : undefined,
    createdMs: beijingMs(String(card['created_at'])),
    litToday:
      card['kind'] === 'periodic' && status === 'open' && (target === '' || target <= TODAY),
    dayMinute: dayMinuteOf(String(card['today_open_time']), String(card['daily_time'])),
  };
}

/** The order the app gives the whole list, for one tab and keyword. */
function appOrder(cards: Card[], tab: ListTab, keyword: string, viewerId?: string): string[] {
  const needle = searchNeedle(keyword);
  // Facts are worked out once per card and carried along, since both the filter and the sort need
  // them.
  return cards
    .map((card) => ({ card, facts: factsOfCard(card) }))
    .filter(({ card, facts }) => {
      // Deleted teams and those no longer listed at NOW drop out before any tab is considered, so
      // this holds for the viewer's own teams as well.
      if (card['is_deleted'] || !stillListed(facts, NOW)) return false;
      if (tab === 'mine') {
        // Captaining and being aboard are tested separately, because the second property can make
        // the viewer captain of a team without a member row, or remove that row.
        const aboard = (card['members'] as { user_id: string }[]).some(
          (m) => m.user_id === viewerId,
        );
        if (card['creator_id'] !== viewerId && !aboard) return false;
      } else if (!tabHolds(tab, facts, NOW)) return false;
      const text = searchTextOf(
        String(card['title']),
        String(card['game_name']),
        String(card['creator_name']),
        String(card['game_type']),
      );
      return searchMatches(text, needle);
    })
    .sort((a, b) => compareListKeys(listKeyOf(a.facts, NOW), listKeyOf(b.facts, NOW)))
    .map(({ card }) => card._id);
}

/** Every page of a walk, following the cursors. */
async function walk(
  tab: ListTab,
  keyword: string,
  limit: number,
  headers: Record<string, string> = {},
): Promise<string[]> {
  const ids: string[] = [];
  // The empty string stands for the first page and sends no cursor parameter; null ends the loop.
  let cursor: string | null = '';
  for (let pages = 0; cursor !== null; pages += 1) {
    // The generated lists stay far below 200 teams, so even at one team per page only a cursor
    // that keeps going round gets this far.
    if (pages > 200) throw new Error('the walk does not end');
    const query = new URLSearchParams({ tab, q: keyword, limit: String(limit) });
    if (cursor) query.set('cursor', cursor);
    const reply = await get(`/api/teams?${query.toString()}`, headers);
    expect(reply.code).toBe(0);
    const page = reply.data!;
    expect(page.teams.length).toBeLessThanOrEqual(limit);
    // A page may offer a cursor only when it is full; a short page that still points onward fails
    // here.
    if (page.next_cursor !== null) expect(page.teams).toHaveLength(limit);
    ids.push(...page.teams.map((t) => t._id));
    cursor = page.next_cursor ?? null;
  }
  return ids;
}

/**
 * Pieces are joined without a separator, so 开 followed by 黑 makes the keyword 开黑, and the mixed
 * case and the space exercise how searches normalise text.
 */
const titleChars = ['开', '黑', '车', '今晚', 'CS', 'cs', 'A', 'b', ' ', '上分'];

/**
 * A value listed more than once is drawn more often: half of the teams are normal and half are
 * live. The daily times include an unpadded, an empty and an unreadable one, so both sides must
 * treat such values alike when ordering.
 */
const teamSpec = fc.record({
  kind: fc.constantFrom('normal', 'normal', 'intent', 'periodic'),
  // On the minute grid, from a day and a half ago to past the ten days undated teams sort at.
  startMinutes: fc.option(
    fc.oneof(
      fc.integer({ min: -36 * 60, max: 11 * 24 * 60 }),
      // Where a team changes band or place: the start, a day after it, ten days ahead.
      fc.constantFrom(0, 1, -24 * 60, -24 * 60 + 1, 10 * 24 * 60, 10 * 24 * 60 + 1),
    ),
    { nil: null },
  ),
  // Whole seconds, often shared, so ties have to be broken the same way.
  createdSeconds: fc.integer({ min: 0, max: 40 }),
  title: fc.array(fc.constantFrom(...titleChars), { minLength: 1, maxLength: 4 }),
  game: fc.constantFrom('反恐精英 2', 'Dota 2', '原神'),
  genres: fc.constantFrom('动作, 免费开玩', '策略', ''),
  captain: fc.integer({ min: 0, max: 2 }),
  dailyTime: fc.constantFrom('20:30', '08:05', '9:05', '', 'abc'),
  openTime: fc.constantFrom('', '', '21:00'),
  status: fc.constantFrom('', 'open', 'closed'),
  target: fc.constantFrom('', TODAY, beijingDate(NOW - DAY), beijingDate(NOW + DAY)),
  gone: fc.constantFrom('live', 'live', 'live', 'live', 'deleted', 'closed', 'settled', 'settling'),
  viewerAboard: fc.boolean(),
});

/**
 * Taken from the arbitrary itself, so a field added there reaches rowOf and the hand-written specs
 * through the type checker.
 */
type TeamSpec = typeof teamSpec extends fc.Arbitrary<infer T> ? T : never;

/** A team's row as `spec` describes it, captained by `captain`. */
function rowOf(spec: TeamSpec, captain: { id: string }) {
  // Starts are counted from 14:30:00, which is 15.5 seconds before NOW. So 0 minutes has just
  // begun and 1 is 44.5 seconds ahead; likewise -1440 lies just over a day back and -1439 just
  // under, and 14400 is just short of ten days ahead while 14401 is past them.
  const base = Math.floor(NOW / MINUTE) * MINUTE;
  // Daily and today fields are filled only for periodic teams, but start_time follows the spec for
  // every kind, so undated kinds with a start occur too. viewerAboard has no column here, which
  // means an update built from this row leaves the memberships as they were.
  return {
    kind: spec.kind as 'normal',
    time_type: spec.kind === 'normal' ? 'fixed' : spec.kind === 'intent' ? 'tbd' : 'periodic',
    title: spec.title.join(''),
    creator_id: captain.id,
    game_name: spec.game,
    game_type: spec.genres,
    start_time: spec.startMinutes === null ? null : new Date(base + spec.startMinutes * MINUTE),
    daily_time: spec.kind === 'periodic' ? spec.dailyTime : '',
    today_open_time: spec.kind === 'periodic' ? spec.openTime : '',
    today_status: spec.kind === 'periodic' ? spec.status : '',
    today_target_date: spec.kind === 'periodic' ? spec.target : '',
    max_people: 6,
    min_people: 2,
    created_at: new Date(NOW - DAY - spec.createdSeconds * 1000),
    is_deleted: spec.gone === 'deleted',
    closed_at: spec.gone === 'closed' ? new Date(NOW - HOUR) : null,
    summarize_at:
      spec.gone === 'settled'
        ? new Date(NOW - 7 * HOUR)
        : spec.gone === 'settling'
          ? new Date(NOW - HOUR)
          : null,
  } as const;
}

async function insertTeam(spec: TeamSpec, captains: { id: string }[], viewerId: string) {
  const db = ctx.database.db;
  const id = newId();
  const captain = captains[spec.captain]!;
  await db
    .insertInto('teams')
    .values({ id, ...rowOf(spec, captain) })
    .execute();
  await db
    .insertInto('team_members')
    .values({ team_id: id, user_id: captain.id, user_name: 'captain' })
    .execute();
  // When the viewer is the captain, the insert above has already put them aboard, and a second one
  // would repeat the same team and user.
  if (spec.viewerAboard && captain.id !== viewerId) {
    await db
      .insertInto('team_members')
      .values({ team_id: id, user_id: viewerId, user_name: 'viewer' })
      .execute();
  }
  return id;
}

async function seed(specs: TeamSpec[], captains: { id: string }[], viewerId: string) {
  // Clears the previous run's teams but not the users, so the captains made once per test serve
  // all its runs.
  await ctx.database.db.deleteFrom('teams').execute();
  const ids: string[] = [];
  for (const spec of specs) ids.push(await insertTeam(spec, captains, viewerId));
  return ids;
}

/** At NOW: a signed-in viewer, who captains some teams, and two other captains. */
async function people() {
  ctx.clock.set(new Date(NOW));
  const viewer = await signedInUser(ctx.database.db, new Date(NOW), { user_name: 'Viewer' });
  // The viewer comes first, so a spec with captain 0 is one of the viewer's own teams. The other
  // two names give searches something to find in the captain's name.
  const captains = [
    viewer.user,
    await createUser(ctx.database.db, { user_name: '老CS车长' }),
    await createUser(ctx.database.db, { user_name: 'Abc' }),
  ];
  return { viewer, captains };
}

describe('the list in pages', () => {
  it('walks every tab and search in the order the app gives the whole list', async () => {
    const { viewer, captains } = await people();
    // Some keywords can match in one field only: 老cs needs a captain's name and 动作 a genre, so a
    // search that skipped either field would show up.
    await fc.assert(
      fc.asyncProperty(
        fc.array(teamSpec, { minLength: 0, maxLength: 30 }),
        fc.integer({ min: 1, max: 7 }),
        fc.constantFrom('', 'cs', 'CS', '开黑', '车 a', '老cs', '动作', 'x'),
        async (specs, limit, keyword) => {
          await seed(specs, captains, viewer.user.id);
          const whole = await get('/api/teams');
          const cards = whole.data!.teams;
          for (const tab of ['all', 'today', 'intent', 'periodic'] as const) {
            for (const q of ['', keyword]) {
              expect(await walk(tab, q, limit), `${tab} "${q}"`).toEqual(appOrder(cards, tab, q));
            }
          }
          // This tab depends on who asks, so it is walked with the viewer's headers and the
          // expected order is given the viewer's id.
          expect(await walk('mine', keyword, limit, viewer.headers)).toEqual(
            appOrder(cards, 'mine', keyword, viewer.user.id),
          );
        },
      ),
      { numRuns: 25 },
    );
  });

  it('keeps no page a change to one team makes read differently', async () => {
    const { viewer, captains } = await people();
    // Walks the four public tabs with and without the keyword, and the viewer's own tab without
    // it. The whole list is fetched anew on each call, so the expectation follows the latest
    // change.
    const walks = async (keyword: string, limit: number) => {
      const cards = (await get('/api/teams')).data!.teams;
      for (const tab of ['all', 'today', 'intent', 'periodic'] as const) {
        for (const q of ['', keyword]) {
          expect(await walk(tab, q, limit), `${tab} "${q}"`).toEqual(appOrder(cards, tab, q));
        }
      }
      expect(await walk('mine', '', limit, viewer.headers), 'mine').toEqual(
        appOrder(cards, 'mine', '', viewer.user.id),
      );
    };
    await fc.assert(
      fc.asyncProperty(
        fc.array(teamSpec, { minLength: 1, maxLength: 20 }),
        fc.array(
          fc.record({
            at: fc.nat(),
            spec: teamSpec,
            what: fc.constantFrom('insert', 'update', 'update', 'aboard'),
          }),
          {
            minLength: 1,
            maxLength: 4,
          },
        ),
        fc.integer({ min: 1, max: 5 }),
        fc.constantFrom('cs', '开黑', '老cs', '动作'),
        async (specs, changes, limit, keyword) => {
          const ids = await seed(specs, captains, viewer.user.id);
          // Every page kept, then one team moved, added or renamed at a time.
          await walks(keyword, limit);
          const db = ctx.database.db;
          for (const change of changes) {
            // at can be any natural number, and the remainder brings it into range: 7 with three
            // ids picks index 1. The list starts with at least one id and only grows, so the
            // division is never by zero.
            const id = ids[change.at % ids.length]!;
            if (change.what === 'insert') {
              ids.push(await insertTeam(change.spec, captains, viewer.user.id));
            } else if (change.what === 'update') {
              // The new captain is written to the team alone. Member rows stay, so a former
              // captain can remain aboard and the new one need not be, which tells the two ways
              // into the viewer's own tab apart.
              const captain = captains[change.spec.captain]!;
              await db
                .updateTable('teams')
                .set(rowOf(change.spec, captain))
                .where('id', '=', id)
                .execute();
            } else {
              // The viewer boards the team, or leaves it when aboard.
              const gone = await db
                .deleteFrom('team_members')
                .where('team_id', '=', id)
                .where('user_id', '=', viewer.user.id)
                .executeTakeFirst();
              // The count is a bigint, hence 0n. Zero means the viewer was not aboard, so they
              // board now; otherwise the delete was itself the change. On a team the viewer
              // captains, it leaves them captain without a member row.
              if (gone.numDeletedRows === 0n) {
                await db
                  .insertInto('team_members')
                  .values({ team_id: id, user_id: viewer.user.id, user_name: 'viewer' })
                  .execute();
              }
            }
            // Walking after every change, not once at the end, keeps a later change from hiding a
            // page that an earlier one left out of date.
            await walks(keyword, limit);
          }
        },
      ),
      { numRuns: 20 },
    );
  });

  it('answers the first page in the short form with the next cursor', async () => {
    const captain = await signedInUser(ctx.database.db, new Date(NOW));
    // The offsets of 60, 120 and 180 minutes from 14:30 give starts at 15:30, 16:30 and 17:30, so
    // with a limit of 2 the third team falls on the second page.
    await seed(
      Array.from({ length: 3 }, (_, i) => ({
        kind: 'normal',
        startMinutes: 60 * (i + 1),
        createdSeconds: i,
        title: ['开黑'],
        game: '原神',
        genres: '',
        captain: 0,
        dailyTime: '',
        openTime: '',
        status: '',
        target: '',
        gone: 'live',
        viewerAboard: false,
      })),
      [captain.user],
      captain.user.id,
    );
    const first = await get('/api/teams?limit=2');
    expect(first.data!.teams.map((t) => t['start_time'])).toEqual([
      '2026-12-20 15:30',
      '2026-12-20 16:30',
    ]);
    expect(first.data!.teams[0]).not.toHaveProperty('voice');
    const next = await get(`/api/teams?limit=2&cursor=${first.data!.next_cursor}`);
    expect(next.data!.teams.map((t) => t['start_time'])).toEqual(['2026-12-20 17:30']);
    expect(next.data!.next_cursor).toBeNull();
    // A limit beyond the bounds is taken as the nearest bound.
    expect((await get('/api/teams?limit=0')).data!.teams).toHaveLength(1);
    expect((await get('/api/teams?limit=101')).data!.teams).toHaveLength(3);
    // Without paging parameters the whole list answers as it always has.
    expect((await get('/api/teams')).data).not.toHaveProperty('next_cursor');
    // No headers are sent, so there is no viewer and the tab is empty, although the seeded captain
    // has three teams.
    expect(await walk('mine', '', 5)).toEqual([]);
  });

  // The second cursor is proper base64url around a JSON array, so decoding alone cannot turn it
  // away; its values have to be checked as well.
  it.each([
    ['a cursor that is not ours', 'cursor=bm9wZQ'],
    ['a cursor naming no band', `cursor=${Buffer.from('[1,9,0,0,"x"]').toString('base64url')}`],
    ['an unknown tab', 'tab=later'],
  ])('refuses %s', async (_case, query) => {
    const reply = await get(`/api/teams?${query}`);
    expect(reply.code).toBe(400);
    expect(reply.data).toBeNull();
  });
});
