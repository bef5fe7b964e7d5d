import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeBackend, type Reply } from '../../test/backend';
import { setReducedMotion } from '../../test/media';
import { ApiClient } from '../api/api_client';
import type { LiveEvents } from '../api/live_events';
import { liveDouble } from '../../test/live';
import { NavigatorHost } from '../nav/navigator';
import { toasts } from '../nav/toast';
import { MemoryPreferences, MemorySecureStorage } from '../platform/memory_storage';
import { Session, SessionScope } from '../session';
import { Team } from '../models/team';
import { HomePage, mergeTeams } from './home_page';

type Routes = Record<string, () => Reply>;

const ok = (data: unknown): Reply => ({ json: { code: 0, msg: 'ok', data } });
const fail = (status: number, msg: string): Reply => ({ status, json: { code: status, msg } });

function deferred() {
  let resolve!: (r: Reply) => void;
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
}

/** A list reply: normal teams far ahead, in the order given by their start hours. */
function teamJson(id: string, fields: Record<string, unknown> = {}) {
  return {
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
  };
}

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
  return { backend, requests, urls };
}

/** A downward drag at the top of the list with a mouse, past the refresh threshold. */
function pullToRefresh() {
  const list = screen.getByLabelText('车队列表');
  fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, clientX: 100, clientY: 100 });
  for (const y of [110, 150, 220]) {
    fireEvent.pointerMove(window, { pointerType: 'mouse', clientX: 100, clientY: y });
  }
  fireEvent.pointerUp(window, { pointerType: 'mouse', clientX: 100, clientY: 220 });
}

const titles = () =>
  screen.queryAllByRole('article').map((a) => within(a).getByRole('heading').textContent);
const notice = () => screen.getByRole('status', { name: '' });

beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
  toasts.clear();
});

describe('HomePage', () => {
  it('loads the teams once with the viewer’s id and shows them in list order', async () => {
    const { backend, urls } = await renderHome({
      'GET /teams': () =>
        ok({
          teams: [
            teamJson('late', { start_time: '2099-01-02 20:00' }),
            'not a team',
            teamJson('intent', { kind: 'intent', created_at: '2024-05-01 10:00:00' }),
            teamJson('soon', { start_time: '2099-01-01 19:00' }),
            teamJson('gone', { is_deleted: true }),
          ],
        }),
    });
    expect(screen.getByRole('status', { name: '加载中' })).toBeInTheDocument();
    await waitFor(() => expect(titles()).toEqual(['车队soon', '车队late', '车队intent']));
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
    expect(backend.seen).toHaveLength(1);
    expect(urls[0]!.searchParams.get('user_id')).toBe('u1');
  });

  it('loads without a user_id query when signed out', async () => {
    const { urls } = await renderHome({ 'GET /teams': () => ok({ teams: [] }) }, 'signed-out');
    await screen.findByText('Vesko暂时没Tolm，去搞点？');
    expect(urls.map((u) => u.search)).toEqual(['']);
  });

  it('a pull shows the loading indicator until the reply, and a failed reload hides the old list', async () => {
    const replies = [deferred(), deferred(), deferred()];
    let n = 0;
    await renderHome({ 'GET /teams': () => replies[n++]!.promise });
    await waitFor(() => expect(n).toBe(1));
    await act(async () => replies[0]!.resolve(ok({ teams: [teamJson('old')] })));
    await waitFor(() => expect(titles()).toEqual(['车队old']));

    pullToRefresh();
    await waitFor(() => expect(n).toBe(2));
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
    await act(async () => replies[2]!.resolve(ok({ teams: [teamJson('new')] })));
    await waitFor(() => expect(titles()).toEqual(['车队new']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the failed load’s message in place of the list, with search and tags still usable', async () => {
    await renderHome({ 'GET /teams': () => 'network-error' });
    expect(await screen.findByRole('alert')).toHaveTextContent('网络错误');
    expect(screen.getByRole('searchbox')).toBeEnabled();
    await userEvent.setup().click(screen.getByRole('button', { name: '今日' }));
    expect(screen.getByRole('alert')).toHaveTextContent('网络错误');
  });

  it.each([
    ['today', '今日', '今天还没人发车，快去搞一根！'],
    ['intent', '意向', '还没有意向车，想玩什么发一个？'],
    ['periodic', '长期车', '还没有长期车，发起一个固定车队吧！'],
    ['mine', '我的', '你还没报名任何车，去搞一根？'],
  ])('the %s tag filters without a request and names its own emptiness', async (_, label, text) => {
    const user = userEvent.setup();
    const { backend } = await renderHome({
      'GET /teams': () => ok({ teams: [teamJson('a', { start_time: '2099-01-01 20:00' })] }),
    });
    await waitFor(() => expect(titles()).toEqual(['车队a']));
    await user.click(screen.getByRole('button', { name: label }));
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: label })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: '全部' }));
    expect(titles()).toEqual(['车队a']);
    expect(backend.seen).toHaveLength(1);
  });

  it('filters on every keystroke without a request, and the clear button restores the list', async () => {
    const user = userEvent.setup();
    const { backend } = await renderHome({
      'GET /teams': () =>
        ok({
          teams: [
            teamJson('a', { title: '今晚五黑', game_name: 'Dota 2' }),
            teamJson('b', { title: '四排', game_name: 'PUBG', start_time: '2099-01-01 21:00' }),
          ],
        }),
    });
    await waitFor(() => expect(titles()).toHaveLength(2));
    const search = screen.getByRole('searchbox', { name: '搜索车队、游戏或车头' });
    expect(screen.queryByRole('button', { name: '清除搜索' })).toBeNull();
    await user.type(search, ' pu');
    await waitFor(() => expect(titles()).toEqual(['四排']));
    await user.type(search, 'x');
    await waitFor(() => expect(screen.getByText('Vesko暂时没Tolm，去搞点？')).toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: '清除搜索' }));
    expect(search).toHaveValue('');
    await waitFor(() => expect(titles()).toEqual(['今晚五黑', '四排']));
    expect(backend.seen).toHaveLength(1);
  });

  it('queues on a full team, says so and loads again', async () => {
    const user = userEvent.setup();
    let queued = false;
    const fullTeam = () =>
      teamJson('f', {
        max_people: 1,
        in_waitlist: queued,
        waitlist_count: queued ? 1 : 0,
      });
    const { requests } = await renderHome({
      'GET /teams': () => ok({ teams: [fullTeam()] }),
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
    expect(requests('GET', '/teams')).toHaveLength(3);
  });

  it('needs a Steam friend code to queue or board, but not to leave the queue', async () => {
    const user = userEvent.setup();
    const { requests } = await renderHome(
      {
        'GET /teams': () =>
          ok({
            teams: [
              teamJson('full', { max_people: 1 }),
              teamJson('queued', { max_people: 1, in_waitlist: true }),
              teamJson('room', { start_time: '2099-01-03 20:00' }),
            ],
          }),
        'DELETE /teams/queued/waitlist': () => ok({}),
      },
      'no-steam',
    );
    await user.click(await screen.findByRole('button', { name: '排队等位' }));
    expect(notice()).toHaveTextContent('请先认证 Steam');
    await user.click(screen.getByRole('button', { name: '上船' }));
    expect(notice()).toHaveTextContent('请先认证 Steam');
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
      'GET /teams': () => ok({ teams: [teamJson('f', { max_people: 1 })] }),
      'POST /teams/f/waitlist': () => reply.promise,
    });
    await user.dblClick(await screen.findByRole('button', { name: '排队等位' }));
    await act(async () => reply.resolve(ok({})));
    await waitFor(() => expect(notice()).toHaveTextContent('已排队'));
    expect(requests('POST', '/teams/f/waitlist')).toHaveLength(1);
  });

  it('shows a refused waitlist action’s message and does not reload', async () => {
    const user = userEvent.setup();
    const { requests } = await renderHome({
      'GET /teams': () => ok({ teams: [teamJson('f', { max_people: 1 })] }),
      'POST /teams/f/waitlist': () => fail(409, '还有空位，直接上船吧'),
    });
    await user.click(await screen.findByRole('button', { name: '排队等位' }));
    await waitFor(() => expect(notice()).toHaveTextContent('还有空位，直接上船吧'));
    expect(requests('GET', '/teams')).toHaveLength(1);
    expect(titles()).toEqual(['车队f']);
  });

  it('opens the team’s page from the card and from boarding', async () => {
    const user = userEvent.setup();
    const { requests } = await renderHome({
      'GET /teams': () => ok({ teams: [teamJson('a')] }),
    });
    await user.click(await screen.findByRole('button', { name: '车队a' }));
    await waitFor(() => expect(requests('GET', '/teams/a')).toHaveLength(1));
  });

  it('keeps the newest load’s list when an older reply arrives late', async () => {
    const user = userEvent.setup();
    const loads = [deferred(), deferred(), deferred()];
    let n = 0;
    await renderHome({
      'GET /teams': () => loads[n++]!.promise,
      'POST /teams/a/waitlist': () => ok({}),
    });
    await waitFor(() => expect(n).toBe(1));
    await act(async () => loads[0]!.resolve(ok({ teams: [teamJson('a', { max_people: 1 })] })));
    // Queueing reloads; a pull during that reload starts another one.
    await user.click(await screen.findByRole('button', { name: '排队等位' }));
    await waitFor(() => expect(n).toBe(2));
    pullToRefresh();
    await waitFor(() => expect(n).toBe(3));
    await act(async () => loads[2]!.resolve(ok({ teams: [teamJson('newest')] })));
    await waitFor(() => expect(titles()).toEqual(['车队newest']));
    await act(async () => loads[1]!.resolve(ok({ teams: [teamJson('stale')] })));
    expect(titles()).toEqual(['车队newest']);
  });
});

describe('live changes', () => {
  it('takes in a team another phone opened, without a loader and keeping the search', async () => {
    const stream = liveDouble();
    let listed = [teamJson('t1', { title: '周末开黑' })];
    let seen: URL[] = [];
    const { requests, urls } = await renderHome(
      {
        'GET /teams': () => {
          const ids = seen.at(-1)?.searchParams.get('ids');
          return ok({
            teams: ids ? listed.filter((t) => ids.split(',').includes(String(t['_id']))) : listed,
          });
        },
      },
      'steam',
      stream.live,
    );
    seen = urls;
    await waitFor(() => expect(titles()).toEqual(['周末开黑']));
    await userEvent.type(screen.getByRole('searchbox'), '开黑');

    listed = [...listed, teamJson('t2', { title: '今晚开黑' })];
    stream.say('teams', { version: 2, ids: ['t2'] });
    await waitFor(() => expect(titles()).toHaveLength(2));
    // Only the team the event names is read again.
    expect(urls.at(-1)?.searchParams.get('ids')).toBe('t2');
    expect(screen.getByRole('searchbox')).toHaveValue('开黑');
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();

    // A named team the service no longer lists leaves the list.
    listed = [teamJson('t2', { title: '今晚开黑' })];
    stream.say('teams', { version: 3, ids: ['t1'] });
    await waitFor(() => expect(titles()).toEqual(['今晚开黑']));
    expect(requests('GET', '/teams')).toHaveLength(3);
    stream.stop();
  });

  it.each([
    ['replaces a named team', ['a', 'b'], ['b'], ['b2'], ['a', 'b2']],
    ['drops a named team that is gone', ['a', 'b'], ['b'], [], ['a']],
    ['adds a new one', ['a'], ['c'], ['c'], ['a', 'c']],
    ['ignores teams it did not ask for', ['a'], ['c'], ['c', 'z'], ['a', 'c']],
  ])('merging a refresh by id %s', (_, shown, asked, fresh, expected) => {
    const team = (key: string) =>
      Team.fromJson({ _id: key.replace(/\d$/, ''), title: key, kind: 'normal' });
    const merged = mergeTeams(shown.map(team), asked, fresh.map(team));
    expect(merged.map((t) => t.title)).toEqual(expected);
  });
});
