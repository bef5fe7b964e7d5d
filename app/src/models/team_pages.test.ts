/*
 * Checks the list functions behind paging with real Team objects built from JSON. Each merge case
 * starts from the same four loaded teams, feeds in a fresh read of some named ones and compares
 * the result as a list of short id strings, so both membership and order are tested at once. The
 * page cases then cover reading raw data into a range and joining one range to another. The clock
 * and the viewer are passed in as arguments, never read from the surroundings.
 */
import { Team } from './team';
import {
  appendPage,
  listView,
  mergeNamed,
  pageFromJson,
  type ListView,
  type LoadedRange,
} from './team_pages';

/**
 * The explicit offset fixes the instant whatever time zone the tests run in. The teams below start
 * on the following day, so with hours from 10 to 20 they lie 34 to 44 hours ahead.
 */
const now = new Date('2099-01-01T00:00:00+08:00');

/** A fixed-time team starting at `hour` on 2099-01-02 (Beijing), so hours give the order. */
function team(id: string, hour: number, fields: Record<string, unknown> = {}): Team {
  // `fields` is spread last, so a case can replace the kind, title, start or members. By default
  // only 'cap' is aboard, which leaves the viewer 'u1' out of a team unless a case adds them.
  return Team.fromJson({
    _id: id,
    kind: 'normal',
    title: `车队${id}`,
    creator_id: 'cap',
    creator_name: '船长老王',
    game_name: 'Dota 2',
    start_time: `2099-01-02 ${String(hour).padStart(2, '0')}:00`,
    max_people: 4,
    members: [{ user_id: 'cap', user_name: '船长老王' }],
    ...fields,
  });
}

/**
 * The '!' mark tells a fresh copy from the old one: b retitled '改名了!' reads 'b!', while the id
 * alone would look the same whether or not it was replaced.
 */
const names = (teams: readonly Team[]) =>
  teams.map((t) => `${t.id}${t.title.endsWith('!') ? '!' : ''}`);

describe('mergeNamed', () => {
  // The range a–d at 10, 12, 14, 16 o'clock; with a next page, d is the edge.
  const shown = [team('a', 10), team('b', 12), team('c', 14), team('d', 16)];
  const all = listView('all', '');
  const cases: {
    name: string;
    asked: string[];
    fresh: Team[];
    /**
     * Left out, this becomes 'cursor' through the default below. An explicit null is kept, since
     * defaults replace only undefined, and means that no edge limits the range.
     */
    next?: string | null;
    view?: ListView;
    /**
     * For a moved to 15, the old a is dropped because its key differs, leaving b, c, d; the first
     * key after 15 is d's at 16, so a goes in at index 2.
     */
    expected: string[];
  }[] = [
    {
      name: 'a new team within the range goes in at its place',
      asked: ['n'],
      fresh: [team('n', 13)],
      expected: ['a', 'b', 'n', 'c', 'd'],
    },
    {
      name: 'a new team sorting after the edge is left to the next page',
      asked: ['n'],
      fresh: [team('n', 17)],
      expected: ['a', 'b', 'c', 'd'],
    },
    {
      name: 'with the last page in, a team after the last comes in at the end',
      asked: ['n'],
      fresh: [team('n', 17)],
      next: null,
      expected: ['a', 'b', 'c', 'd', 'n'],
    },
    {
      name: 'a named team the service no longer lists leaves',
      asked: ['b'],
      fresh: [],
      expected: ['a', 'c', 'd'],
    },
    {
      name: 'a changed team that sorts as before is replaced in place',
      asked: ['b'],
      fresh: [team('b', 12, { title: '改名了!' })],
      expected: ['a', 'b!', 'c', 'd'],
    },
    {
      name: 'a team whose start moved goes to its new place',
      asked: ['a'],
      fresh: [team('a', 15)],
      expected: ['b', 'c', 'a', 'd'],
    },
    {
      name: 'a team that moved past the edge leaves the range',
      asked: ['a'],
      fresh: [team('a', 20)],
      expected: ['b', 'c', 'd'],
    },
    {
      name: 'teams not asked for are ignored',
      asked: ['n'],
      fresh: [team('n', 13), team('z', 11)],
      expected: ['a', 'b', 'n', 'c', 'd'],
    },
    {
      name: 'a team the search no longer finds leaves',
      asked: ['c'],
      fresh: [team('c', 14, { title: '四排' })],
      view: listView('all', '车队'),
      expected: ['a', 'b', 'd'],
    },
    {
      name: 'a team the tag does not hold stays out',
      asked: ['n'],
      fresh: [team('n', 13, { kind: 'intent' })],
      view: listView('today', ''),
      expected: ['a', 'b', 'c', 'd'],
    },
    {
      name: '"mine" takes a team the viewer boarded',
      asked: ['n'],
      fresh: [team('n', 13, { members: [{ user_id: 'u1', user_name: '小鹿' }] })],
      view: listView('mine', ''),
      expected: ['a', 'b', 'n', 'c', 'd'],
    },
    {
      name: '"mine" lets go of a team the viewer left',
      asked: ['n'],
      fresh: [team('n', 13)],
      view: listView('mine', ''),
      expected: ['a', 'b', 'c', 'd'],
    },
  ];
  // Only asked teams are tested against the view, so a to d stay under "mine" although 'u1' is a
  // member of none. The cases share `shown`, which works because mergeNamed builds a new array.
  it.each(cases)('$name', ({ asked, fresh, next = 'cursor', view = all, expected }) => {
    const range: LoadedRange = { teams: shown, next, edge: shown.at(-1) };
    expect(names(mergeNamed(range, view, asked, fresh, 'u1', now))).toEqual(expected);
  });
});

describe('pages', () => {
  it('reads a page and its cursor, and anything else as an empty last page', () => {
    const page = pageFromJson({
      teams: [{ _id: 'a', kind: 'normal' }, 'not a team', { _id: 'b', kind: 'normal' }],
      next_cursor: 'c2',
    });
    expect([page.teams.map((t) => t.id), page.next, page.edge?.id]).toEqual([
      ['a', 'b'],
      'c2',
      'b',
    ]);
    // These differ in where they go wrong: no object at all, teams that are no list, and a cursor
    // that is not a string. Each must end with `next` null, so no further page is asked for.
    for (const odd of [null, [], { teams: 'x' }, { teams: [], next_cursor: 7 }]) {
      expect(pageFromJson(odd)).toMatchObject({ teams: [], next: null, edge: undefined });
    }
  });

  it('appends a page; a team it brings again moves to its new place', () => {
    const range: LoadedRange = {
      teams: [team('a', 10), team('b', 12)],
      next: 'c1',
      edge: undefined,
    };
    const page: LoadedRange = {
      teams: [team('c', 14), team('a', 15)],
      next: null,
      edge: undefined,
    };
    // The page's ids are c and a, so the old a is filtered out, leaving b, and c and a follow.
    // Nothing is sorted here; the order comes from the two lists.
    const merged = appendPage(range, page);
    expect([names(merged.teams), merged.next]).toEqual([['b', 'c', 'a'], null]);
  });
});
