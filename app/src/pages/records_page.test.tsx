/*
 * Tests the records page and its two helpers for decoding and merging lists. The first group
 * covers decoding, row details, sections and refreshing; the second walks a cursor through three
 * scripted pages. Replies are functions of the call, so a test can change what the backend says
 * between two requests. The paging tests also replace the intersection observer, which lets them
 * say when the reader reaches the end. Rendered rows are compared by their text, grouped under the
 * heading of their section.
 */
import { screen, waitFor, within } from '@testing-library/react';
import {
  type Route,
  type SeenCall,
  fail,
  memorySession,
  pullToRefresh,
  renderApp,
  scriptedBackend,
  settle,
  signedInSession,
} from '../../test/account_harness';
import { installIntersection } from '../../test/intersection';
import { success, teamCard } from '../../test/replies';
import { liveDouble } from '../../test/live';
import { setReducedMotion } from '../../test/media';
import type { JsonObject } from '../models/json';
import { Team } from '../models/team';
import { RecordsPage, appendRecords, parseTeamList, recordDetail } from './records_page';

beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
});

/**
 * The game name is blank by default, so a row shows a game only when its test gives one. Fields
 * passed in override the defaults.
 */
const team = (fields: Record<string, unknown>) => teamCard({ _id: 't', game_name: '', ...fields });
/** The records reply with `data`, whole. */
const records = (data: unknown) => success('GET /teams/mine', data as Record<string, unknown>);

/**
 * Takes the route itself and not a finished reply, so that a test can answer each request
 * differently.
 */
async function showRecords(reply: Route) {
  const api = scriptedBackend({ 'GET /teams/mine': reply });
  renderApp(<RecordsPage />, await signedInSession(), api);
  await settle();
  return api;
}

/**
 * Reads the rows below one heading, so a team in the wrong section fails the test. The text of a
 * row is its title and detail joined with nothing between them.
 */
const sectionRows = (title: string) => {
  const section = screen.getByRole('heading', { name: title }).closest('section');
  if (!section) throw new Error(`no section ${title}`);
  return within(section)
    .getAllByRole('button')
    .map((row) => row.textContent);
};

describe('the records list', () => {
  it('decodes each list, skipping what is not a team', () => {
    // The list mixes two teams with a number and a null, and `joined` is not a list at all. The
    // two teams must survive in order, and the other cases must give an empty list instead of
    // throwing.
    const data = { mine: [team({ _id: 'a' }), 3, null, team({ _id: 'b' })], joined: 'x' };
    expect(parseTeamList(data, 'mine').map((t) => t.id)).toEqual(['a', 'b']);
    expect(parseTeamList(data, 'joined')).toEqual([]);
    expect(parseTeamList(data, 'kicked')).toEqual([]);
    // The data itself must be an object; an array around it is not searched.
    expect(parseTeamList([data], 'mine')).toEqual([]);
  });

  // Each row holds the fields, whether the device is outside Beijing time, and the detail
  // expected. The separator appears only between two parts that are both present, the time note
  // only when there is a start, and with neither part the detail is undefined.
  it.each<[JsonObject, boolean, string | undefined]>([
    [
      { game_name: '双人成行', start_time: '2025-03-09 20:00' },
      false,
      '双人成行 · 2025-03-09 20:00',
    ],
    [{ game_name: '双人成行' }, false, '双人成行'],
    [{ game_name: '', start_time: '2025-03-09 20:00' }, false, '2025-03-09 20:00'],
    [{ game_name: '', start_time: '' }, false, undefined],
    // A device outside UTC+8 is told the start is Beijing time.
    [{ game_name: '', start_time: '2025-03-09 20:00' }, true, '2025-03-09 20:00（北京时间）'],
    [{ game_name: '双人成行', start_time: '' }, true, '双人成行'],
  ])('gives %j (outside Beijing: %j) the detail %j', (fields, outside, detail) => {
    expect(recordDetail(Team.fromJson(team(fields)), outside)).toBe(detail);
  });

  it('shows the three sections in order, a title falling back to the game', async () => {
    // The j1 team has an empty title, so its game serves as the title and appears again in the
    // detail. The j2 team has neither game nor start, so its row is the title alone.
    const api = await showRecords(() =>
      records({
        mine: [team({ _id: 'm1', title: '周五开黑', game_name: 'Dota 2' })],
        joined: [
          team({ _id: 'j1', title: '', game_name: '双人成行', start_time: '2025-03-09 20:00' }),
          team({ _id: 'j2', title: '夜航' }),
        ],
        kicked: [team({ _id: 'k1', title: '被踢的车', game_name: 'CS2' })],
      }),
    );
    // The first request carries no cursor, and the limit is sent as text.
    expect(api.callsTo('GET /teams/mine')[0]?.query).toEqual({
      user_id: 'u-1',
      steam_code: '12345678',
      limit: '30',
    });
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '我开的',
      '我参加的',
      '被移出',
    ]);
    expect(sectionRows('我参加的')).toEqual([
      '双人成行双人成行 · 2025-03-09 20:00（北京时间）',
      '夜航',
    ]);
  });

  it('shows only the sections that hold teams', async () => {
    await showRecords(() =>
      records({ mine: [], joined: [], kicked: [team({ title: '被踢的车' })] }),
    );
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '被移出',
    ]);
  });

  it('says so when there are no teams at all', async () => {
    // The reply has none of the three lists, which must read as three empty ones and not as an
    // error.
    await showRecords(() => records({}));
    expect(screen.getByText('你还没报名任何车，去搞一根？')).toBeInTheDocument();
  });

  it('shows a failed refresh in place of the lists, and a good one brings them back', async () => {
    // The route reads this variable on each request, so assigning it changes what the next pull
    // receives.
    let reply: unknown = records({ mine: [team({ title: '周五开黑' })] });
    await showRecords(() => reply);
    expect(screen.getByText('周五开黑')).toBeInTheDocument();

    reply = fail(503, '数据库不可用');
    await pullToRefresh(screen.getByLabelText('报名记录'));
    expect(screen.getByRole('alert')).toHaveTextContent('数据库不可用');
    // The rows loaded before must go, so that old data does not stand beside the error.
    expect(screen.queryByText('周五开黑')).toBeNull();

    reply = records({ mine: [team({ title: '周五开黑' })] });
    await pullToRefresh(screen.getByLabelText('报名记录'));
    expect(screen.getByText('周五开黑')).toBeInTheDocument();
  });

  it('asks a user without a friend code to sign in, and sends nothing, even on a pull', async () => {
    const api = scriptedBackend();
    // This session has no Steam code, and the backend has no routes scripted.
    renderApp(<RecordsPage />, memorySession(), api);
    await settle();
    // A pull is a second way to start a load, so it is tried before the calls are counted.
    await pullToRefresh(screen.getByLabelText('报名记录'));
    expect(screen.getByText('请先认证 Steam，才能看报名记录')).toBeInTheDocument();
    expect(api.calls).toHaveLength(0);
  });
});

describe('the records in pages', () => {
  let viewport: ReturnType<typeof installIntersection>;
  beforeEach(() => {
    // Installed before each test renders, because the page looks for the observer when it mounts;
    // it is removed again afterwards so that other groups are not affected.
    viewport = installIntersection();
  });
  afterEach(() => viewport.uninstall());

  const row = (id: string, title = `车${id}`) => team({ _id: id, title });
  const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
  // Strips the leading character that the default title puts before the id, so the expected lists
  // can be written as plain ids.
  const rowsOf = (title: string) => sectionRows(title).map((text) => text?.replace(/^车/, ''));

  /** Three pages of one walk, keyed by the cursor that asks for each. */
  let pages: Record<string, unknown>;
  // Rebuilt for each test, because one of them replaces a page halfway through.
  beforeEach(() => {
    pages = {
      '': { mine: [row('m1'), row('m2')], joined: [row('j1')], next_cursor: 'c1' },
      c1: { joined: [row('j2'), row('j1')], kicked: [row('k1')], next_cursor: 'c2' },
      c2: { kicked: [row('k2')], next_cursor: null },
    };
  });
  // Goes from the title's text up to the pressable row, giving the element itself so that its
  // identity can be compared later.
  const rowOf = (title: string) => screen.getByText(title).closest('[role="button"]');
  // The first request has no cursor and is looked up under the empty key.
  const byCursor = (call: SeenCall) => records(pages[call.query['cursor'] ?? '']);

  it('reads the next page as the reader nears the end, section after section, until the last', async () => {
    const api = await showRecords(byCursor);
    // The first page has no kicked teams, so that section is missing until a later page brings
    // one.
    expect(headings()).toEqual(['我开的', '我参加的']);
    expect(rowsOf('我参加的')).toEqual(['j1']);

    // One reach of the end asks for one page. The page at c1 holds j2 and then j1 again, so the
    // section must end as j1, j2.
    viewport.reachEnd();
    await settle();
    // A team the walk meets again is not shown twice.
    expect(rowsOf('我参加的')).toEqual(['j1', 'j2']);
    expect(rowsOf('被移出')).toEqual(['k1']);

    viewport.reachEnd();
    await settle();
    expect(rowsOf('被移出')).toEqual(['k1', 'k2']);
    // Each cursor comes from the reply before it, and the walk stops after c2 because that page's
    // next cursor is null.
    expect(
      api.callsTo('GET /teams/mine').map((c) => [c.query['cursor'], c.query['limit']]),
    ).toEqual([
      [undefined, '30'],
      ['c1', '30'],
      ['c2', '30'],
    ]);
    // After the last page nothing watches for the end.
    expect(viewport.watched()).toBe(0);
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
  });

  it('shows a failed next page below the rows, and a pull starts again from the first', async () => {
    // Only the request for c1 fails while this is true, so the first page loads normally.
    let failing = true;
    const api = await showRecords((call) =>
      call.query['cursor'] === 'c1' && failing ? fail(503, '数据库不可用') : byCursor(call),
    );
    viewport.reachEnd();
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('数据库不可用');
    // Unlike a failed refresh, a failed next page leaves the rows already loaded in place.
    expect(rowsOf('我开的')).toEqual(['m1', 'm2']);

    failing = false;
    await pullToRefresh(screen.getByLabelText('报名记录'));
    expect(screen.queryByRole('alert')).toBeNull();
    // The pull must not go on from the cursor that failed.
    expect(api.callsTo('GET /teams/mine').at(-1)?.query['cursor']).toBeUndefined();
    // Reaching the end once more shows that paging works again after the failure.
    viewport.reachEnd();
    await settle();
    expect(rowsOf('被移出')).toEqual(['k1']);
  });

  it('reads again all it has loaded on a live change, in place and with no loader', async () => {
    const stream = liveDouble();
    // Already resolved at first, so the opening loads pass straight through; a later promise put
    // in its place holds requests back.
    let gate: Promise<void> = Promise.resolve();
    const api = scriptedBackend({
      'GET /teams/mine': async (call) => {
        await gate;
        return byCursor(call);
      },
    });
    renderApp(<RecordsPage />, await signedInSession(), api, stream.live);
    await settle();
    viewport.reachEnd();
    await settle();
    // Kept to check after the reload that the row is still the same DOM element.
    const kept = rowOf('车m1');

    // The team j2 is renamed and k1 deleted while the reader looks further down.
    pages['c1'] = { joined: [row('j2', '改名了')], kicked: [], next_cursor: 'c2' };
    // A promise runs its executor at once, so `open` has been assigned by the time it is called
    // below.
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    stream.say('teams', { version: 2, ids: ['j2'] });
    // Two requests were made before the change. The third has been sent but is held at the gate,
    // so the lines below see the page in the middle of reloading.
    await waitFor(() => expect(api.callsTo('GET /teams/mine')).toHaveLength(3));
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
    // The old rows stay until the new ones have arrived, even one that has since been deleted.
    expect(rowsOf('被移出')).toEqual(['k1']);

    open();
    await waitFor(() => expect(screen.getByText('改名了')).toBeInTheDocument());
    expect(screen.queryByText('车k1')).toBeNull();
    // The k2 team is on the c2 page, so seeing it shows that the reload went on past c1.
    expect(rowsOf('被移出')).toEqual(['k2']);
    // Rows that stay are the same elements, so the list does not move under the reader.
    expect(rowOf('车m1')).toBe(kept);
    // The range is read from the start, as far as it was loaded, in one walk.
    expect(
      api
        .callsTo('GET /teams/mine')
        .slice(2)
        .map((c) => c.query['cursor']),
    ).toEqual([undefined, 'c1', 'c2']);
    stream.stop();
  });

  it('appends a page list by list, keeping a team without an id each time', () => {
    const t = (id: string) => Team.fromJson(team({ _id: id }));
    // Repeats are judged within one list: a is already in mine and is not added there, but it is
    // kept in kicked. An empty id is added too, as it cannot tell one team from another.
    const merged = appendRecords(
      { mine: [t('a')], joined: [t('b')], kicked: [] },
      { mine: [t('a'), t('c')], joined: [t('')], kicked: [t('a'), t('')] },
    );
    expect([merged.mine, merged.joined, merged.kicked].map((l) => l.map((x) => x.id))).toEqual([
      ['a', 'c'],
      ['b', ''],
      ['a', ''],
    ]);
  });
});
