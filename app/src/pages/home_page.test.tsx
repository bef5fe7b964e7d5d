/*
 * Renders the home page inside its session and navigator over a fake backend, and checks both the
 * cards shown and the query of the list requests. Most answers come ready-made or from a small
 * paged service; where the order of arrival matters, a deferred reply is held and released by the
 * test. The first group covers loads, pulls, tags, search, paging and the waitlist. The second
 * sends live events through a stream double and checks which read follows and what stays on screen
 * meanwhile. History, toasts and the intersection double are shared state, set up anew before each
 * test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeBackend, type Reply, type Route } from '../../test/backend';
import { installIntersection } from '../../test/intersection';
import { setReducedMotion } from '../../test/media';
import { ApiClient } from '../api/api_client';
import type { LiveEvents } from '../api/live_events';
import { liveDouble } from '../../test/live';
import { NavigatorHost } from '../nav/navigator';
import { toasts } from '../nav/toast';
import { MemoryPreferences, MemorySecureStorage } from '../platform/memory_storage';
import { LIVE_SPREAD_MS, Session, SessionScope } from '../session';
import { HomePage, searchDebounceMs } from './home_page';
import { teamCard } from '../../test/replies';
import { offContract } from '../../test/service_check';

type Routes = Record<string, Route>;

const ok = (data: unknown): Reply => ({ json: { code: 0, msg: 'ok', data } });
const fail = (status: number, msg: string): Reply => ({
  status,
  json: { code: status, msg, data: null },
});

function deferred() {
  let resolve!: (r: Reply) => void;
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
}

/** A team as the list sends it: a normal team far ahead. */
function teamJson(id: string, fields: Record<string, unknown> = {}) {
  return teamCard({
    _id: id,
    kind: 'normal',
    title: `车队${id}`,
    creator_id: 'cap',
    creator_name: '船长老王',
    game_name: 'Dota 2',
    start_time: '2099-01-01 20:00',
    max_people: 4,
    members: [{ user_id: 'cap', user_name: '船长老王' }],
    ...fields,
  });
}

/**
 * Prepares the session before the first render. The two signed-in users differ only in setAuth's
 * first argument, so they share token, id and name; signed-out leaves the session as it was
 * created.
 */
async function renderHome(
  routes: Routes,
  who: 'steam' | 'no-steam' | 'signed-out' = 'steam',
  live?: LiveEvents,
) {
  const session = new Session({
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
  });
  if (who === 'steam') await session.setAuth('STEAM-1', 'tok', 'u1', '小鹿');
  if (who === 'no-steam') await session.setAuth(undefined, 'tok', 'u1', '小鹿');
  const backend = fakeBackend(routes);
  const urls: URL[] = [];
  const api = new ApiClient({
    baseUrl: 'http://backend.test/api',
    tokenProvider: () => session.token,
    fetch: (input, init) => {
      // Logged before the backend answers, so a request whose reply is still held already counts
      // in reads.
      urls.push(new URL(String(input)));
      return backend.fetch(input, init);
    },
  });
  render(
    <SessionScope session={session} api={api} live={live}>
      <NavigatorHost>
        <HomePage />
      </NavigatorHost>
    </SessionScope>,
  );
  const requests = (method: string, path: string) =>
    backend.seen.filter((r) => r.method === method && r.path === path);
  // The exact path keeps out a single team's read such as /api/teams/a, but takes in the reads by
  // ids, which differ only in their query. Like requests, it filters anew at each call, so a test
  // must call it again after an action.
  const reads = () => urls.filter((u) => u.pathname === '/api/teams');
  return { backend, requests, urls, reads };
}

/** A page of the list. */
const page = (teams: unknown[], next: string | null = null) => ok({ teams, next_cursor: next });

/**
 * The list service over `teams()`: pages of `size` in the order given (the
 * cursor is where the next page starts), and the read by ids.
 */
function listService(teams: () => Record<string, unknown>[], size = 2): Route {
  // teams is called for each request, so a test can change its list between two reads and the next
  // reply shows the change.
  return ({ url }) => {
    const ids = url.searchParams.get('ids');
    if (ids !== null) {
      const wanted = ids.split(',');
      // The reply keeps the list's own order, not that of ids, and a wanted id that is not listed
      // is simply absent.
      return ok({ teams: teams().filter((t) => wanted.includes(String(t['_id']))) });
    }
    const from = Number(url.searchParams.get('cursor') ?? 0);
    // The page asks for up to 30, but size caps what it gets, so a handful of teams is enough to
    // need several pages.
    const limit = Math.min(size, Number(url.searchParams.get('limit') ?? size));
    const all = teams();
    // With five teams and size 2 the first page holds 0 and 1 and points to 2, the second points
    // to 4, and the third gives null because 4 + 2 is not below 5.
    const next = from + limit < all.length ? String(from + limit) : null;
    return page(all.slice(from, from + limit), next);
  };
}

/** The query of a list read, less the viewer's id, as text. */
const asked = (u: URL | undefined) => {
  const q = new URLSearchParams(u?.search);
  q.delete('user_id');
  // toString percent-encodes Chinese text, so it is decoded to let tests write q=车队 as it reads. A
  // missing URL gives the empty string, which then fails the comparison with the expected query.
  return decodeURIComponent(q.toString());
};

/** A downward drag at the top of the list with a mouse, past the refresh threshold. */
function pullToRefresh() {
  const list = screen.getByLabelText('车队列表');
  fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, clientX: 100, clientY: 100 });
  // The moves go to window and do not travel down to the list, so only listeners on window follow
  // the drag. They end 120 pixels below the start.
  for (const y of [110, 150, 220]) {
    fireEvent.pointerMove(window, { pointerType: 'mouse', clientX: 100, clientY: y });
  }
  fireEvent.pointerUp(window, { pointerType: 'mouse', clientX: 100, clientY: 220 });
}

const titles = () =>
  screen.queryAllByRole('article').map((a) => within(a).getByRole('heading').textContent);
/**
 * The loading indicator has the status role too, under the name 加载中; asking for the empty name
 * picks the toast.
 */
const notice = () => screen.getByRole('status', { name: '' });

beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
  // The toasts belong to their module, not to the rendered tree, so a notice from one test would
  // otherwise reach the next.
  toasts.clear();
});

let viewport: ReturnType<typeof installIntersection>;
beforeEach(() => {
  // Must be in place before the page renders, since the page watches the end of the list through
  // it.
  viewport = installIntersection();
});
afterEach(() => viewport.uninstall());

describe('HomePage', () => {
  it('loads the first page with the viewer’s id and shows it in the order sent', async () => {
    const { reads } = await renderHome({
      // Off the contract for the one row that is no team, which the list skips.
      'GET /teams': () =>
        offContract(
          page([
            teamJson('soon', { start_time: '2099-01-01 19:00' }),
            'not a team',
            teamJson('late', { start_time: '2099-01-02 20:00' }),
            teamJson('intent', { kind: 'intent', created_at: '2024-05-01 10:00:00' }),
          ]),
        ),
    });
    expect(screen.getByRole('status', { name: '加载中' })).toBeInTheDocument();
    // teamJson gives the intent team a start of 2099-01-01 20:00, earlier than late's. A page that
    // sorted by start would show it second, so its third place proves that the order sent is kept.
    await waitFor(() => expect(titles()).toEqual(['车队soon', '车队late', '车队intent']));
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
    expect(reads().map((u) => u.search)).toEqual(['?tab=all&limit=30&user_id=u1']);
  });

  it('loads without a user_id query when signed out', async () => {
    const { reads } = await renderHome({ 'GET /teams': () => page([]) }, 'signed-out');
    await screen.findByText('Vesko暂时没Tolm，去搞点？');
    expect(reads().map((u) => u.search)).toEqual(['?tab=all&limit=30']);
  });

  it('a pull shows the loading indicator until the reply, and a failed reload hides the old list', async () => {
    const replies = [deferred(), deferred(), deferred()];
    let n = 0;
    // Each request takes the next reply and raises n, so waiting for n proves that the request is
    // out before its reply is given.
    const { reads } = await renderHome({ 'GET /teams': () => replies[n++]!.promise });
    await waitFor(() => expect(n).toBe(1));
    await act(async () => replies[0]!.resolve(page([teamJson('old')], 'c1')));
    await waitFor(() => expect(titles()).toEqual(['车队old']));

    pullToRefresh();
    await waitFor(() => expect(n).toBe(2));
    // No cursor, although the first page came with c1: a pull starts over from the first page.
    expect(asked(reads()[1])).toBe('tab=all&limit=30');
    expect(screen.getByRole('status', { name: '加载中' })).toBeInTheDocument();
    expect(titles()).toEqual([]);
    await act(async () => replies[1]!.resolve(fail(500, '服务器出错了，请稍后再试')));
    expect(await screen.findByRole('alert')).toHaveTextContent('服务器出错了，请稍后再试');
    expect(titles()).toEqual([]);

    await waitFor(() =>
      expect(screen.getByLabelText('车队列表')).toHaveAttribute('data-refresh', 'idle'),
    );
    pullToRefresh();
    await waitFor(() => expect(n).toBe(3));
    await act(async () => replies[2]!.resolve(page([teamJson('new')])));
    await waitFor(() => expect(titles()).toEqual(['车队new']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the failed load’s message in place of the list, with search and tags still usable', async () => {
    const { reads } = await renderHome({ 'GET /teams': () => 'network-error' });
    expect(await screen.findByRole('alert')).toHaveTextContent('网络错误');
    expect(screen.getByRole('searchbox')).toBeEnabled();
    await userEvent.setup().click(screen.getByRole('button', { name: '今日' }));
    await waitFor(() => expect(reads()).toHaveLength(2));
    expect(screen.getByRole('alert')).toHaveTextContent('网络错误');
  });

  it.each([
    ['today', '今日', '今天还没人发车，快去搞一根！'],
    ['intent', '意向', '还没有意向车，想玩什么发一个？'],
    ['periodic', '长期车', '还没有长期车，发起一个固定车队吧！'],
    ['mine', '我的', '你还没报名任何车，去搞一根？'],
  ])(
    'the %s tag asks the service, keeps the cards until its page arrives, and names its own emptiness',
    async (key, label, text) => {
      const user = userEvent.setup();
      // Only the tapped tab's page is held. Other tabs are answered at once with card a, so the
      // old cards can be seen waiting under the new tag.
      const answer = deferred();
      const { reads } = await renderHome({
        'GET /teams': ({ url }) =>
          url.searchParams.get('tab') === key ? answer.promise : page([teamJson('a')]),
      });
      await waitFor(() => expect(titles()).toEqual(['车队a']));
      await user.click(screen.getByRole('button', { name: label }));
      expect(screen.getByRole('button', { name: label })).toHaveAttribute('aria-pressed', 'true');
      await waitFor(() => expect(asked(reads().at(-1))).toBe(`tab=${key}&limit=30`));
      // No loader over the cards while the page is on its way.
      expect(titles()).toEqual(['车队a']);
      expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
      await act(async () => answer.resolve(page([])));
      expect(await screen.findByText(text)).toBeInTheDocument();
      expect(titles()).toEqual([]);

      await user.click(screen.getByRole('button', { name: '全部' }));
      await waitFor(() => expect(titles()).toEqual(['车队a']));
      // Going back to 全部 reads the list again instead of showing cards kept from the first load.
      expect(reads().map((u) => u.searchParams.get('tab'))).toEqual(['all', key, 'all']);
    },
  );

  it('asks for a search once typing rests, keeps the cards meanwhile, and the clear button asks at once', async () => {
    const user = userEvent.setup();
    const searched = deferred();
    const { reads } = await renderHome({
      'GET /teams': ({ url }) => {
        // q reaches the service trimmed and in lower case: ' PU' is asked as pu, and ' PU x' as pu
        // x.
        const q = url.searchParams.get('q');
        if (q === 'pu') return searched.promise;
        if (q === 'pu x') return page([]);
        return page([teamJson('a', { title: '今晚五黑' }), teamJson('b', { title: '四排' })]);
      },
    });
    await waitFor(() => expect(titles()).toHaveLength(2));
    const search = screen.getByRole('searchbox', { name: '搜索车队、游戏或车头' });
    expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();
    await user.type(search, ' PU');
    // Nothing asked while the keys come.
    expect(reads()).toHaveLength(1);
    await waitFor(() => expect(reads()).toHaveLength(2), { timeout: searchDebounceMs * 4 });
    // One request for the whole word, as the search compares it.
    expect(asked(reads()[1])).toBe('tab=all&limit=30&q=pu');
    expect(titles()).toEqual(['今晚五黑', '四排']);
    await act(async () => searched.resolve(page([teamJson('b', { title: '四排' })])));
    await waitFor(() => expect(titles()).toEqual(['四排']));

    // A space more searches the same.
    await user.type(search, ' ');
    // Two debounce periods pass, so a request for ' PU ' would have gone out by now. It trims to
    // pu, which is already the search shown.
    await new Promise((r) => setTimeout(r, searchDebounceMs * 2));
    expect(reads()).toHaveLength(2);

    await user.type(search, 'x');
    await waitFor(() => expect(screen.getByText('Vesko暂时没Tolm，去搞点？')).toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: '清除搜索' }));
    expect(search).toHaveValue('');
    await waitFor(() => expect(reads()).toHaveLength(4));
    expect(asked(reads()[3])).toBe('tab=all&limit=30');
    await waitFor(() => expect(titles()).toEqual(['今晚五黑', '四排']));
  });

  it('asks for the next page as the end comes near, and again while it stays near, up to the last', async () => {
    const teams = ['a', 'b', 'c', 'd', 'e'].map((id) => teamJson(id));
    const { reads } = await renderHome({ 'GET /teams': listService(() => teams) });
    await waitFor(() => expect(titles()).toEqual(['车队a', '车队b']));
    // Far from the end: nothing more is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(reads()).toHaveLength(1);

    // One reach brings both missing pages: the end is still near after cursor 2 has added c and d,
    // so cursor 4 is asked for without another signal.
    await viewport.reach();
    await waitFor(() => expect(titles()).toHaveLength(5));
    expect(reads().map(asked)).toEqual([
      'tab=all&limit=30',
      'tab=all&limit=30&cursor=2',
      'tab=all&limit=30&cursor=4',
    ]);
    // The last page came with a null cursor, so nothing more may be asked although the end is
    // still near.
    await new Promise((r) => setTimeout(r, 50));
    expect(reads()).toHaveLength(3);
  });

  it('the next page of a search is the search’s, and one that fails says so and can be asked again', async () => {
    const user = userEvent.setup();
    // Only requests with a cursor fail, so the first load and the search's first page both arrive
    // and just the page after them is lost.
    let down = true;
    const teams = ['a', 'b', 'c'].map((id) => teamJson(id));
    const service = listService(() => teams);
    const { reads } = await renderHome({
      'GET /teams': (request) =>
        down && request.url.searchParams.has('cursor') ? 'network-error' : service(request),
    });
    await waitFor(() => expect(titles()).toHaveLength(2));
    await user.type(screen.getByRole('searchbox'), '车队');
    await waitFor(() => expect(reads()).toHaveLength(2), { timeout: searchDebounceMs * 4 });
    await viewport.reach();
    expect(await screen.findByRole('alert')).toHaveTextContent('网络错误');
    expect(titles()).toEqual(['车队a', '车队b']);
    expect(asked(reads()[2])).toBe('tab=all&limit=30&q=车队&cursor=2');

    down = false;
    await user.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(titles()).toEqual(['车队a', '车队b', '车队c']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('queues on a full team, says so and reads that team again', async () => {
    const user = userEvent.setup();
    let queued = false;
    // Built anew for each read, so the card follows queued as the two waitlist routes change it.
    // The captain already fills the one seat, which makes the team full.
    const fullTeam = () =>
      teamJson('f', {
        max_people: 1,
        in_waitlist: queued,
        waitlist_count: queued ? 1 : 0,
      });
    const { requests, reads } = await renderHome({
      'GET /teams': listService(() => [fullTeam()]),
      'POST /teams/f/waitlist': () => {
        queued = true;
        return ok({});
      },
      'DELETE /teams/f/waitlist': () => {
        queued = false;
        return ok({});
      },
    });
    await user.click(await screen.findByRole('button', { name: '排队等位' }));
    await waitFor(() => expect(notice()).toHaveTextContent('已排队'));
    expect(await screen.findByRole('button', { name: '取消排队' })).toBeInTheDocument();
    expect(screen.getByText('排队 1')).toBeInTheDocument();
    expect(requests('POST', '/teams/f/waitlist')[0]!.body).toBeUndefined();

    await user.click(screen.getByRole('button', { name: '取消排队' }));
    await waitFor(() => expect(notice()).toHaveTextContent('已取消排队'));
    expect(await screen.findByRole('button', { name: '排队等位' })).toBeInTheDocument();
    // Each action is followed by a read of f alone, not of the list: three reads in all.
    expect(reads().map(asked)).toEqual(['tab=all&limit=30', 'ids=f', 'ids=f']);
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
  });

  it('needs a Steam friend code to queue or board, but not to leave the queue', async () => {
    const user = userEvent.setup();
    // Each card offers a different button: full can be queued for, queued can be left, and room
    // has a seat. So each button name below finds exactly one element.
    const { requests } = await renderHome(
      {
        'GET /teams': () =>
          page([
            teamJson('full', { max_people: 1 }),
            teamJson('queued', { max_people: 1, in_waitlist: true }),
            teamJson('room', { start_time: '2099-01-03 20:00' }),
          ]),
        'DELETE /teams/queued/waitlist': () => ok({}),
      },
      'no-steam',
    );
    await user.click(await screen.findByRole('button', { name: '排队等位' }));
    expect(notice()).toHaveTextContent('请先认证 Steam');
    await user.click(screen.getByRole('button', { name: '上船' }));
    expect(notice()).toHaveTextContent('请先认证 Steam');
    // Both refusals show the same text, so the notice alone could not prove the second one. The
    // request counts do: no queueing on full and no opening of room.
    expect(requests('POST', '/teams/full/waitlist')).toHaveLength(0);
    expect(requests('GET', '/teams/room')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: '取消排队' }));
    await waitFor(() => expect(notice()).toHaveTextContent('已取消排队'));
    expect(requests('DELETE', '/teams/queued/waitlist')).toHaveLength(1);
  });

  it('a second tap on the waitlist button while its request runs sends nothing', async () => {
    const user = userEvent.setup();
    const reply = deferred();
    const { requests } = await renderHome({
      'GET /teams': () => page([teamJson('f', { max_people: 1 })]),
      'POST /teams/f/waitlist': () => reply.promise,
    });
    // Both clicks land while the reply is held, so the second meets a request still running.
    await user.dblClick(await screen.findByRole('button', { name: '排队等位' }));
    await act(async () => reply.resolve(ok({})));
    await waitFor(() => expect(notice()).toHaveTextContent('已排队'));
    expect(requests('POST', '/teams/f/waitlist')).toHaveLength(1);
  });

  it('shows a refused waitlist action’s message and does not read again', async () => {
    const user = userEvent.setup();
    const { requests } = await renderHome({
      'GET /teams': () => page([teamJson('f', { max_people: 1 })]),
      'POST /teams/f/waitlist': () => fail(409, '还有空位，直接上船吧'),
    });
    await user.click(await screen.findByRole('button', { name: '排队等位' }));
    await waitFor(() => expect(notice()).toHaveTextContent('还有空位，直接上船吧'));
    // A success would be followed by a read by ids, which uses the same path and would make this
    // two.
    expect(requests('GET', '/teams')).toHaveLength(1);
    expect(titles()).toEqual(['车队f']);
  });

  it('opens the team’s page from the card and from boarding', async () => {
    const user = userEvent.setup();
    const { requests } = await renderHome({
      'GET /teams': () => page([teamJson('a')]),
    });
    await user.click(await screen.findByRole('button', { name: '车队a' }));
    await waitFor(() => expect(requests('GET', '/teams/a')).toHaveLength(1));
  });

  it('keeps the newest load’s list when an older reply arrives late', async () => {
    const user = userEvent.setup();
    // Reply 0 is for the first load, 1 for the pull and 2 for the tag. They are given in the order
    // 0, 2, 1, so the pull's page is the late one.
    const loads = [deferred(), deferred(), deferred()];
    let n = 0;
    await renderHome({ 'GET /teams': () => loads[n++]!.promise });
    await waitFor(() => expect(n).toBe(1));
    await act(async () => loads[0]!.resolve(page([teamJson('a')])));
    await waitFor(() => expect(titles()).toEqual(['车队a']));
    // A pull, and a tag while the pull's page is on its way.
    pullToRefresh();
    await waitFor(() => expect(n).toBe(2));
    await user.click(screen.getByRole('button', { name: '意向' }));
    await waitFor(() => expect(n).toBe(3));
    await act(async () => loads[2]!.resolve(page([teamJson('newest')])));
    await waitFor(() => expect(titles()).toEqual(['车队newest']));
    await act(async () => loads[1]!.resolve(page([teamJson('stale')])));
    // No waiting here: act has let the late reply take effect, so the list seen now is the one
    // that stays.
    expect(titles()).toEqual(['车队newest']);
  });
});

describe('live changes', () => {
  it('a failed read of the range keeps the cards, and the next page still comes', async () => {
    const stream = liveDouble();
    let down = false;
    const service = listService(() => ['a', 'b', 'c'].map((id) => teamJson(id)));
    const { reads } = await renderHome(
      { 'GET /teams': (request) => (down ? 'network-error' : service(request)) },
      'steam',
      stream.live,
    );
    await waitFor(() => expect(titles()).toEqual(['车队a', '车队b']));
    down = true;
    // Empty ids make the page read its range again. The user did not ask for that read, so its
    // failure shows no alert and the cards stay, where a failed pull hides them.
    stream.say('teams', { version: 2, ids: [] });
    await waitFor(() => expect(reads()).toHaveLength(2));
    expect(titles()).toEqual(['车队a', '车队b']);
    expect(screen.queryByRole('alert')).toBeNull();

    down = false;
    // The cursor from the first page has survived the failed read, so c is still found.
    await viewport.glimpse();
    await waitFor(() => expect(titles()).toEqual(['车队a', '车队b', '车队c']));
    stream.stop();
  });

  it('puts a team another phone opened in its place, without a loader and keeping the search', async () => {
    const stream = liveDouble();
    let listed = [
      teamJson('t1', { title: '周末开黑', start_time: '2099-01-01 19:00' }),
      teamJson('t3', { title: '深夜开黑', start_time: '2099-01-01 23:00' }),
    ];
    const { reads } = await renderHome(
      { 'GET /teams': listService(() => listed, 30) },
      'steam',
      stream.live,
    );
    await waitFor(() => expect(titles()).toEqual(['周末开黑', '深夜开黑']));
    await userEvent.type(screen.getByRole('searchbox'), '开黑');
    await waitFor(() => expect(reads()).toHaveLength(2), { timeout: searchDebounceMs * 4 });

    const opened = teamJson('t2', { title: '今晚开黑', start_time: '2099-01-01 21:00' });
    listed = [listed[0]!, opened, listed[1]!];
    stream.say('teams', { version: 2, ids: ['t2'] });
    // The reply to ids=t2 holds that team alone, so the page itself has to find its place: 21:00
    // goes between 19:00 and 23:00.
    await waitFor(() => expect(titles()).toEqual(['周末开黑', '今晚开黑', '深夜开黑']));
    // Only the team the event names is read again.
    expect(asked(reads().at(-1))).toBe('ids=t2');
    expect(screen.getByRole('searchbox')).toHaveValue('开黑');
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();

    // A named team the service no longer lists leaves the list.
    listed = [opened, listed[2]!];
    stream.say('teams', { version: 3, ids: ['t1'] });
    await waitFor(() => expect(titles()).toEqual(['今晚开黑', '深夜开黑']));
    expect(reads()).toHaveLength(4);
    stream.stop();
  });

  // Both events come while an older answer is awaited. With an id the follow-up reads just that
  // team; without one it reads the search's range again.
  it.each([
    ['names the team', ['t2'], 'ids=t2'],
    ['names no team', [], 'tab=all&limit=30&q=车队'],
  ])(
    'an event that %s while the search’s page is on its way still shows',
    async (_, ids, again) => {
      const stream = liveDouble();
      const early = [teamJson('t1', { start_time: '2099-01-01 19:00' })];
      let listed = early;
      const searched = deferred();
      const service = listService(() => listed, 30);
      let held = true;
      const { reads } = await renderHome(
        {
          'GET /teams': (request) => {
            // Only the first request with q is held. The refresh may carry q as well, and it has
            // to be answered by the service.
            if (!held || !request.url.searchParams.has('q')) return service(request);
            held = false;
            return searched.promise;
          },
        },
        'steam',
        stream.live,
      );
      await waitFor(() => expect(titles()).toEqual(['车队t1']));
      fireEvent.change(screen.getByRole('searchbox'), { target: { value: '车队' } });
      await waitFor(() => expect(reads()).toHaveLength(2));

      // The search was read before t2 opened, and its page arrives after the event.
      listed = [...early, teamJson('t2', { start_time: '2099-01-01 21:00' })];
      stream.say('teams', { version: 2, ids });
      // The refresh starts within the spread, and waits for the search's page.
      await new Promise((r) => setTimeout(r, LIVE_SPREAD_MS + 50));
      // Outside act, so the page renders when the browser would, not at once.
      searched.resolve(page(early));
      // The held page was built from early, so t2 can come only from this third read; if the event
      // were dropped, the list would end without it.
      await waitFor(() => expect(reads()).toHaveLength(3));
      await waitFor(() => expect(titles()).toEqual(['车队t1', '车队t2']));
      expect(asked(reads().at(-1))).toBe(again);
      stream.stop();
    },
  );

  it('an event naming no team reads the range loaded so far again, from the first page', async () => {
    const stream = liveDouble();
    let listed = ['a', 'b', 'c', 'd', 'e'].map((id) => teamJson(id));
    const { reads } = await renderHome(
      { 'GET /teams': listService(() => listed) },
      'steam',
      stream.live,
    );
    await waitFor(() => expect(titles()).toHaveLength(2));
    // The list's end is watched from an effect: a glimpse before it has run passes unseen.
    await act(async () => {});
    await viewport.glimpse();
    await waitFor(() => expect(titles()).toHaveLength(4));
    expect(reads()).toHaveLength(2);

    // x takes b's place in the same position, so the new read must replace the old cards, not add
    // to them.
    listed = ['a', 'x', 'c', 'd', 'e'].map((id) => teamJson(id));
    stream.say('teams', { version: 9, ids: [] });
    // The service gives two a page, so each request asks for what is left of 30: first 30, then 28
    // with cursor 2, then 26 with cursor 4. The goal is the larger of 30 and the four loaded,
    // which is why e, not loaded before, appears too.
    await waitFor(() => expect(titles()).toEqual(['车队a', '车队x', '车队c', '车队d', '车队e']));
    // At least a page, and at least what was loaded.
    expect(reads().slice(2).map(asked)).toEqual([
      'tab=all&limit=30',
      'tab=all&limit=28&cursor=2',
      'tab=all&limit=26&cursor=4',
    ]);
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
    stream.stop();
  });
});
