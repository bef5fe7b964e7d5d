/*
 * Runs the create form against a fake backend and checks what the user sees and what body is sent
 * to `POST /teams`. A helper renders the page inside a real session, client and navigator host,
 * and hands back readers for the requests made so far; the tests then fill fields by label, pick
 * times through the dialogs and press send. Replies that must arrive late or out of order are held
 * in promises the test settles itself. The clock is fixed before each test, because the picker,
 * the sent start time and the stamp depend on it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeBackend, type Reply } from '../../test/backend';
import { setReducedMotion } from '../../test/media';
import { ApiClient } from '../api/api_client';
import { Team } from '../models/team';
import { appRoutes, NavigatorHost, push } from '../nav/navigator';
import { toasts } from '../nav/toast';
import { MemoryPreferences, MemorySecureStorage } from '../platform/memory_storage';
import { Session, SessionScope } from '../session';
import { CreatePage } from './create_page';
import * as api from '@tolm/contract/api';
import { fullTeam, replyData } from '../../test/replies';
import { offContract } from '../../test/service_check';

/**
 * Keyed by method and path, such as 'POST /teams'. The handler is called when a request comes in,
 * so it can count calls or return a promise that keeps the request open.
 */
type Routes = Record<string, () => Reply>;
type Body = Record<string, unknown>;

const ok = (data: unknown): Reply => ({ json: { code: 0, msg: 'ok', data } });
/** A search's hits and a game's facts, whole as the service sends them. */
const found = (results: object[]) => ok(replyData(api.storeSearch, { results }));
const facts = ({ info }: { info: object }) => ok(replyData(api.storeDetail, { info }));

/**
 * The promise's executor runs at once, so `resolve` is assigned before the return; that is what
 * the `!` relies on.
 */
function deferred() {
  let resolve!: (r: Reply) => void;
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Sets up the page for one test. With a template the host starts empty and the test pushes the
 * page itself, so the form sits on a route that can close; without one the page is the host's own
 * content.
 */
async function renderCreate(
  routes: Routes = {},
  { steam = true, template }: { steam?: boolean; template?: Team } = {},
) {
  const session = new Session({
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
  });
  // `steam: false` signs the user in without a friend code but with everything else in place, so
  // only the Steam check can tell the difference.
  await session.setAuth(steam ? 'STEAM-1' : undefined, 'tok', 'u1', '小鹿');
  // The test's routes are spread last, so its own 'POST /teams' replaces this default success.
  const backend = fakeBackend({ 'POST /teams': () => ok({ team: fullTeam() }), ...routes });
  const urls: URL[] = [];
  const api = new ApiClient({
    baseUrl: 'http://backend.test/api',
    tokenProvider: () => session.token,
    // Full URLs are noted before the call is passed on, because the search keyword is read from
    // the query string.
    fetch: (input, init) => {
      urls.push(new URL(String(input)));
      return backend.fetch(input, init);
    },
  });
  render(
    <SessionScope session={session} api={api}>
      <NavigatorHost>{template ? null : <CreatePage />}</NavigatorHost>
    </SessionScope>,
  );
  // Filters the recorded requests anew at each call, so it can be polled inside `waitFor`.
  const creates = () =>
    backend.seen
      .filter((r) => r.method === 'POST' && r.path === '/teams')
      .map((r) => r.body as Body);
  // These are the raw URLs, so the path still has the base URL's '/api' in front, unlike the paths
  // in `backend.seen`.
  const searches = () =>
    urls
      .filter((u) => u.pathname === '/api/steam/search')
      .map((u) => u.searchParams.get('keyword'));
  return { backend, creates, searches };
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * An empty name picks the status element without an accessible name; the query throws if none or
 * several match.
 */
const notice = () => screen.getByRole('status', { name: '' });
/**
 * Finds the button by its idle label. During a submit the label is '提交中...', so this throws until
 * the request has settled.
 */
const send = () => screen.getByRole('button', { name: '开张' });

/**
 * Replaces the text of the named fields, in the order given, and leaves the others alone. An empty
 * string only clears the field.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, values: Record<string, string>) {
  for (const [label, text] of Object.entries(values)) {
    await user.clear(field(label));
    if (text !== '') await user.type(field(label), text);
  }
}

/** Picks today at the given hour in the two pickers (the minute stays the current one). */
async function pickStart(user: ReturnType<typeof userEvent.setup>, hour: number) {
  await user.click(field('开锅时间'));
  // Confirms without choosing a day, which accepts the preselected one, today.
  await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }));
  // The time dialog is looked up by name, so that the date dialog before it cannot be mistaken for
  // it.
  const timeDialog = await screen.findByRole('dialog', { name: /选择时间/ });
  const hours = within(timeDialog).getByRole('listbox', { name: '时' });
  await user.click(within(hours).getByRole('option', { name: String(hour).padStart(2, '0') }));
  await user.click(within(timeDialog).getByRole('button', { name: '确定' }));
  // Waits until the dialogs are gone, so the caller's next click lands on the form.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

beforeEach(() => {
  // The history entry and the toasts outlive a test, so both are reset before the next page
  // renders.
  history.replaceState(null, '');
  setReducedMotion(true);
  toasts.clear();
  // Wednesday 1 May 2024, 08:05:30 in New York (the tests' zone, UTC−4 then), 20:05 in Beijing.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Since only `Date` is faked, user-event and `waitFor` keep running on real timers, while the
  // time of day stands still at this instant. Tests can therefore expect an exact `client_ts`.
  vi.setSystemTime(new Date('2024-05-01T12:05:30Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CreatePage checks', () => {
  // Passes the title, game and capacity checks but has no start time, so a row that keeps the
  // fixed kind stops at the start check.
  const base = { 队伍标题: '今晚五黑', 游戏名称: 'Dota 2', 最多人数: '4' };
  it.each<{
    name: string;
    steam?: boolean;
    values: Record<string, string>;
    tag?: string;
    notice: string;
  }>([
    // Each form also breaks the checks after its own, so the order shows.
    {
      name: 'no Steam friend code',
      steam: false,
      values: { ...base, 队伍标题: '' },
      notice: '请先认证 Steam',
    },
    {
      name: 'a blank title',
      values: { ...base, 队伍标题: '   ', 游戏名称: '' },
      notice: '请填队伍标题',
    },
    { name: 'a blank game name', values: { ...base, 游戏名称: ' ' }, notice: '请填游戏名称' },
    {
      name: 'a fixed team without a start',
      values: { ...base, 最多人数: '1' },
      notice: '请选开锅时间',
    },
    {
      name: 'an intent team without a rough time',
      values: { ...base, 最多人数: '1' },
      tag: '看情况 · 意向车',
      notice: '请填大概时间',
    },
    {
      name: 'a capacity of 1',
      values: { ...base, 最多人数: '1' },
      tag: '周期 · 长期车',
      notice: '人数至少 2',
    },
    {
      name: 'a capacity that is no number',
      values: { ...base, 最多人数: 'abc' },
      tag: '周期 · 长期车',
      notice: '人数至少 2',
    },
  ])('$name: "$notice" and nothing sent', async ({ steam, values, tag, notice: text }) => {
    const user = userEvent.setup();
    // Rows without `steam` pass undefined, for which the helper's default of true applies.
    const { creates } = await renderCreate({}, { steam });
    await fill(user, values);
    if (tag) await user.click(screen.getByRole('button', { name: tag }));
    // Filled after the tag is clicked, since the rough time belongs to the intent kind. Two blanks
    // show that whitespace counts as missing.
    if (tag === '看情况 · 意向车') await fill(user, { 大概时间: '  ' });
    await user.click(send());
    expect(notice()).toHaveTextContent(text);
    expect(creates()).toEqual([]);
  });

  // The service's limits, so a long text stops while typed instead of being refused at "开张".
  it.each([
    ['队伍标题', 30],
    ['游戏名称', 50],
    ['备注（选填）', 200],
    ['语音（选填）', 50],
    ['大概时间', 50],
  ])('stops %s at %i characters', async (label, limit) => {
    await renderCreate();
    if (label === '大概时间')
      fireEvent.click(screen.getByRole('button', { name: '看情况 · 意向车' }));
    // One change event delivers the whole overlong text, for example 35 characters for the title,
    // of which 30 must remain. An event fired this way bypasses an input's own length attribute,
    // so the page has to cut the text itself.
    fireEvent.change(field(label), { target: { value: '字'.repeat(limit + 5) } });
    expect(field(label)).toHaveValue('字'.repeat(limit));
  });

  // A capacity of 4 meets the general minimum of 2 but is below the 5 heads taken over from the
  // template, so a different message is due.
  it('a reopened team needing 5 heads refuses a capacity lowered to 4', async () => {
    const user = userEvent.setup();
    const template = Team.fromJson({
      title: '老车再开',
      game_name: 'Dota 2',
      max_people: 6,
      min_people: 5,
      kind: 'periodic',
    });
    const { creates } = await renderCreate({}, { template });
    act(() => void push(<CreatePage template={template} />));
    expect(await screen.findByDisplayValue('老车再开')).toBeInTheDocument();
    expect(field('最多人数')).toHaveValue('6');
    // The periodic kind needs no start time, which lets the submit get as far as the capacity
    // checks.
    await user.click(screen.getByRole('button', { name: '周期 · 长期车' }));
    await fill(user, { 最多人数: '4' });
    await user.click(send());
    expect(notice()).toHaveTextContent('最少成行人数不能大于最大人数');
    expect(creates()).toEqual([]);
  });
});

describe('CreatePage create', () => {
  it('sends a fixed-time team with the Beijing wall time of the picked moment and a fresh stamp each time', async () => {
    const user = userEvent.setup();
    const reply = deferred();
    let calls = 0;
    // The first create stays open so the busy state can be examined; later ones succeed at once.
    const { creates } = await renderCreate({
      'POST /teams': () => (++calls === 1 ? reply.promise : ok({ team: fullTeam() })),
    });
    // The blanks around each value are there to be trimmed: the body below has none, and ' 5 '
    // goes out as the number 5.
    await fill(user, {
      队伍标题: ' 今晚五黑 ',
      游戏名称: ' Dota 2 ',
      '备注（选填）': ' 心态好 ',
      最多人数: ' 5 ',
      '语音（选填）': ' KOOK 8848 ',
    });
    await pickStart(user, 20);
    // 20:05 on 1 May in New York is 08:05 on 2 May in Beijing.
    expect(field('开锅时间')).toHaveValue('5/1 20:05');

    await user.click(send());
    const busy = screen.getByRole('button', { name: '提交中...' });
    expect(busy).toBeDisabled();
    // A second press while the first request is open must not send another; the count of one after
    // the reply proves it.
    await user.click(busy);
    reply.resolve(ok({ team: fullTeam() }));
    await waitFor(() => expect(notice()).toHaveTextContent('Tolm摊开张了！'));
    expect(creates()).toHaveLength(1);

    const body = creates()[0]!;
    // Compared as an ordered list, so an added, missing or moved field fails the test.
    expect(Object.keys(body)).toEqual([
      'creator_id',
      'creator_name',
      'steam_code',
      'title',
      'game_name',
      'game_appid',
      'game_cover',
      'game_type',
      'game_price',
      'time_type',
      'start_time',
      'approx_time',
      'min_people',
      'max_people',
      'voice',
      'desc',
      'kind',
      'client_ts',
      'client_rand',
    ]);
    // The picked minute is the clock's current one, 05, and its 30 seconds are cut to 00 in
    // `start_time`, whereas `client_ts` keeps the full instant. With no template the minimum is 2.
    expect(body).toMatchObject({
      creator_id: 'u1',
      creator_name: '小鹿',
      steam_code: 'STEAM-1',
      title: '今晚五黑',
      game_name: 'Dota 2',
      game_appid: '',
      time_type: 'fixed',
      start_time: '2024-05-02T08:05:00.000',
      approx_time: '',
      min_people: 2,
      max_people: 5,
      voice: 'KOOK 8848',
      desc: '心态好',
      kind: 'normal',
      client_ts: Date.parse('2024-05-01T12:05:30Z'),
    });
    // Lowercase base-36 characters. As the clock stands still, this value is what can tell two
    // sends of the same form apart.
    expect(body['client_rand']).toMatch(/^[0-9a-z]+$/);

    // The shell tab keeps its contents, so the same team can be sent again, once the
    // player says they mean a second one.
    expect(field('队伍标题')).toHaveValue(' 今晚五黑 ');
    // An unchanged form after a success asks first. Cancelling must send nothing, and confirming
    // sends the same team with a new `client_rand`.
    await user.click(send());
    const ask = await screen.findByRole('dialog', {
      name: '刚开过一辆一模一样的车，还要再开一辆吗？',
    });
    await user.click(within(ask).getByRole('button', { name: '取消' }));
    // Gives a wrongly sent request 50 ms of real time to show up; checking the count straight
    // after the cancel could pass too early.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(creates()).toHaveLength(1);
    await user.click(send());
    await user.click(
      within(
        await screen.findByRole('dialog', { name: '刚开过一辆一模一样的车，还要再开一辆吗？' }),
      ).getByRole('button', { name: '确定' }),
    );
    await waitFor(() => expect(creates()).toHaveLength(2));
    expect(creates()[1]!['client_rand']).not.toBe(body['client_rand']);
    // A changed form is a new team: no question.
    await fill(user, { 队伍标题: '明晚五黑' });
    await user.click(send());
    // No dialog is answered here, so if the question appeared the third create would not arrive
    // and the wait would time out.
    await waitFor(() => expect(creates()).toHaveLength(3));
  });

  it.each([
    ['看情况 · 意向车', 'tbd', 'intent', '这周找个晚上'],
    ['周期 · 长期车', 'periodic', 'periodic', ''],
  ])('after a picked start, "%s" sends no start time', async (tag, timeType, kind, approx) => {
    const user = userEvent.setup();
    const { creates } = await renderCreate();
    await fill(user, { 队伍标题: '车', 游戏名称: 'Dota 2' });
    // The start is picked while the form is still on the fixed kind; the later switch must keep it
    // out of the body, leaving `start_time` empty.
    await pickStart(user, 21);
    await user.click(screen.getByRole('button', { name: tag }));
    if (approx) await fill(user, { 大概时间: ` ${approx} ` });
    await user.click(send());
    await waitFor(() => expect(creates()).toHaveLength(1));
    expect(creates()[0]).toMatchObject({
      time_type: timeType,
      kind,
      start_time: '',
      approx_time: approx,
    });
  });

  it('shows a refused create’s message and keeps the form for another try', async () => {
    const user = userEvent.setup();
    await renderCreate({
      'POST /teams': () => ({
        status: 409,
        json: { code: 409, msg: '最多同时开 5 个车，先收摊一个吧', data: null },
      }),
    });
    await fill(user, { 队伍标题: '车', 游戏名称: 'Dota 2' });
    await user.click(screen.getByRole('button', { name: '周期 · 长期车' }));
    await user.click(send());
    // The page puts its own prefix before the service's message.
    await waitFor(() =>
      expect(notice()).toHaveTextContent('发布失败：最多同时开 5 个车，先收摊一个吧'),
    );
    expect(field('队伍标题')).toHaveValue('车');
    // Finding the button by its idle label also shows that the busy state has ended.
    expect(send()).toBeEnabled();
  });

  it('offers yesterday to 60 days ahead in the date picker, and a cancel sets nothing', async () => {
    const user = userEvent.setup();
    await renderCreate();
    await user.click(field('开锅时间'));
    const dialog = await screen.findByRole('dialog');
    const day = (name: string) => within(dialog).getByRole('button', { name });
    const month = (name: '上个月' | '下个月') =>
      user.click(within(dialog).getByRole('button', { name }));
    // Today comes preselected, which is what `pickStart` relies on when it confirms at once.
    expect(day('2024年5月1日')).toHaveAttribute('aria-pressed', 'true');
    await month('上个月');
    expect(day('2024年4月30日')).toBeEnabled();
    expect(day('2024年4月29日')).toBeDisabled();
    // The view is on April, so two steps reach June and the third has to stay there. From 1 May,
    // 60 days ahead is 30 June: 30 days to 31 May and 30 more.
    for (let i = 0; i < 3; i++) await month('下个月');
    expect(day('2024年6月30日')).toBeEnabled();
    expect(within(dialog).queryByRole('button', { name: '2024年7月1日' })).toBeNull();
    await user.click(day('2024年6月30日'));
    await user.click(within(dialog).getByRole('button', { name: '确定' }));
    const timeDialog = await screen.findByRole('dialog', { name: /选择时间/ });
    const hours = within(timeDialog).getByRole('listbox', { name: '时' });
    // The time picker starts at the current hour, 08 in the tests' zone, even though the chosen
    // day is weeks ahead.
    expect(within(hours).getByRole('option', { selected: true })).toHaveTextContent('08');
    // The date was already confirmed, yet cancelling the time discards it as well: the field stays
    // empty.
    await user.click(within(timeDialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('开锅时间')).toHaveValue('');
  });

  it('closes a reopen form after its team is created', async () => {
    const user = userEvent.setup();
    const template = Team.fromJson({
      title: '老车再开',
      game_name: 'Dota 2',
      game_appid: '570',
      game_cover: 'https://img.test/570.jpg',
      game_type: '动作',
      game_price: '免费',
      voice: 'YY 520',
      max_people: 0,
      min_people: 0,
      kind: 'intent',
      approx_time: '周末',
    });
    const { creates } = await renderCreate({}, { template });
    act(() => void push(<CreatePage template={template} />));
    await screen.findByDisplayValue('老车再开');
    // A stored maximum of 0 does not reach the form; the field shows 4 instead. The stored minimum
    // of 0 likewise goes out as 2.
    expect(field('最多人数')).toHaveValue('4');
    // The timing is not taken over.
    expect(screen.getByRole('button', { name: '已定 · 具体时间' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The form starts on the fixed kind without a start time, so another kind is chosen to get
    // past that check.
    await user.click(screen.getByRole('button', { name: '周期 · 长期车' }));
    await user.click(send());
    // Depth 0 means the pushed page has left the navigator's stack.
    await waitFor(() => expect(appRoutes.depth).toBe(0));
    expect(creates()[0]).toMatchObject({
      game_appid: '570',
      game_cover: 'https://img.test/570.jpg',
      game_type: '动作',
      game_price: '免费',
      voice: 'YY 520',
      min_people: 2,
      max_people: 4,
    });
  });
});

describe('CreatePage game search', () => {
  it('waits 400 ms after the last change, searches only 2 characters or more, and shows only the newest answer', async () => {
    // Replaces the Date-only clock with fully faked timers, so the search delay moves only when
    // the test advances it. The instant is set again for the new clock, and fields are changed
    // with `fireEvent`, because user-event would wait on timers that stand still.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T12:05:30Z'));
    const answers: Record<string, ReturnType<typeof deferred>> = {};
    let lastKeyword = '';
    // Each search stays open, filed under the keyword typed last, so the test can answer them in
    // any order. The keyword is trimmed to match what the page sends.
    const { searches } = await renderCreate({
      'GET /steam/search': () => (answers[lastKeyword] = deferred()).promise,
    });
    const type = (text: string) => {
      lastKeyword = text.trim();
      fireEvent.change(field('游戏名称'), { target: { value: text } });
    };
    const results = (...names: string[]) => found(names.map((name, i) => ({ appid: i + 1, name })));
    // Reads an absent list as no results, so the same helper can assert that the box is gone.
    const shown = () =>
      screen.queryByRole('list', { name: '游戏搜索结果' })
        ? within(screen.getByRole('list', { name: '游戏搜索结果' }))
            .getAllByRole('button')
            .map((b) => b.textContent)
        : [];

    type('艾');
    // A full second is well past the 400 ms delay, so the single character itself is what prevents
    // the search.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(searches()).toEqual([]);

    type('艾尔');
    await act(async () => vi.advanceTimersByTime(399));
    type(' 艾尔登 ');
    // 798 ms have passed since the first text but only 399 since the second, so the delay must
    // have restarted. One more millisecond completes it, and the blanks are gone from the keyword.
    await act(async () => vi.advanceTimersByTime(399));
    expect(searches()).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(searches()).toEqual(['艾尔登']);

    // A newer text is searched while the older answer is still on its way.
    type('艾尔登法');
    await act(async () => vi.advanceTimersByTime(400));
    expect(searches()).toEqual(['艾尔登', '艾尔登法']);
    // The newer search is answered first and the older one after it; the older answer must not
    // replace the list.
    await act(async () => answers['艾尔登法']!.resolve(results('艾尔登法环')));
    await act(async () => answers['艾尔登']!.resolve(results('旧的答案')));
    expect(shown()).toEqual(['艾尔登法环']);

    // Under two characters the box empties at once, and no late answer refills it.
    type('艾尔登法环');
    // Lets the search go out before the text is shortened, so that there is an open request whose
    // answer can come late.
    await act(async () => vi.advanceTimersByTime(400));
    type('艾');
    expect(shown()).toEqual([]);
    await act(async () => answers['艾尔登法环']!.resolve(results('艾尔登法环')));
    expect(shown()).toEqual([]);
  });

  it('lists at most 8 results and skips what is not an object', async () => {
    const user = userEvent.setup();
    await renderCreate({
      // Off the contract for the row that is no game, which the list skips.
      'GET /steam/search': () =>
        offContract({
          json: {
            code: 0,
            msg: 'ok',
            data: {
              results: [
                'junk',
                ...Array.from({ length: 10 }, (_, i) => ({ appid: i, name: `游戏${i}` })),
              ],
            },
          },
        }),
    });
    await user.type(field('游戏名称'), '游戏');
    // The timeout is raised above the library's default of one second, because the real typing
    // delay comes before the search.
    const list = await screen.findByRole('list', { name: '游戏搜索结果' }, { timeout: 2000 });
    // The junk entry takes no place among the eight: 游戏0 to 游戏7 are shown, and an appid of 0 is no
    // reason to skip a game.
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(Array.from({ length: 8 }, (_, i) => `游戏${i}`));
  });

  // The rows pin down which fact wins: genres before type, free before a price, and the detail's
  // cover before the one from the search. A missing fact is sent as an empty string, except the
  // cover, which falls back to the search hit's.
  it.each<{
    name: string;
    info: unknown;
    line: string;
    type: string;
    price: string;
    cover: string;
  }>([
    {
      name: 'genres and a free game that also has a price',
      info: {
        genres: ['动作', 7, '冒险'],
        type: 'game',
        is_free: true,
        price: '48.00',
        cover: 'https://img.test/d.jpg',
      },
      line: '类型：动作 · 7 · 冒险 ｜ 价格：免费',
      type: '动作 · 7 · 冒险',
      price: '免费',
      cover: 'https://img.test/d.jpg',
    },
    {
      name: 'a type instead of genres, a price and no cover',
      info: { type: 'dlc', is_free: false, price: '48.00' },
      line: '类型：dlc ｜ 价格：¥48.00',
      type: 'dlc',
      price: '¥48.00',
      cover: 'https://img.test/s.jpg',
    },
    {
      name: 'nothing known',
      info: { price: null },
      line: '',
      type: '',
      price: '',
      cover: 'https://img.test/s.jpg',
    },
  ])('picking a game fills its facts: $name', async ({ info, line, type, price, cover }) => {
    const user = userEvent.setup();
    const { creates, searches } = await renderCreate({
      'GET /steam/search': () =>
        found([{ appid: 1245620, name: '艾尔登法环', cover: 'https://img.test/s.jpg' }]),
      // Shapes off the contract (a number among the genres, no genres, no cover), read leniently.
      'GET /steam/detail': () => offContract(ok({ info })),
    });
    await user.type(field('游戏名称'), '艾尔');
    await user.click(await screen.findByRole('button', { name: '艾尔登法环' }, { timeout: 2000 }));
    expect(field('游戏名称')).toHaveValue('艾尔登法环');
    expect(screen.queryByRole('list', { name: '游戏搜索结果' })).toBeNull();
    // With nothing known there is no line to wait for, so that row relies on the body alone.
    if (line) expect(await screen.findByText(line)).toBeInTheDocument();

    await fill(user, { 队伍标题: '车' });
    await user.click(screen.getByRole('button', { name: '周期 · 长期车' }));
    await user.click(send());
    await waitFor(() => expect(creates()).toHaveLength(1));
    // The numeric appid goes out as text, and type and price are sent exactly as the facts line
    // words them.
    expect(creates()[0]).toMatchObject({
      game_name: '艾尔登法环',
      game_appid: '1245620',
      game_cover: cover,
      game_type: type,
      game_price: price,
    });
    // Picking sets the field without searching again.
    expect(searches()).toEqual(['艾尔']);
  });

  it('drops the picked game’s facts once another name is typed', async () => {
    const user = userEvent.setup();
    const { creates } = await renderCreate({
      'GET /steam/search': () =>
        found([{ appid: 1245620, name: '艾尔登法环', cover: 'https://img.test/s.jpg' }]),
      'GET /steam/detail': () => facts({ info: { genres: ['动作'], price: '298' } }),
    });
    await user.type(field('游戏名称'), '艾尔');
    await user.click(await screen.findByRole('button', { name: '艾尔登法环' }, { timeout: 2000 }));
    expect(await screen.findByText('类型：动作 ｜ 价格：¥298')).toBeInTheDocument();
    // A blank after the picked name is still that name.
    await user.type(field('游戏名称'), ' ');
    expect(screen.getByText('类型：动作 ｜ 价格：¥298')).toBeInTheDocument();
    await user.type(field('游戏名称'), '2');
    // Checked without waiting: the facts have to vanish with the keystroke, not when a new search
    // answers.
    expect(screen.queryByText(/类型：/)).toBeNull();

    await fill(user, { 队伍标题: '车' });
    await user.click(screen.getByRole('button', { name: '周期 · 长期车' }));
    await user.click(send());
    await waitFor(() => expect(creates()).toHaveLength(1));
    // The blank typed earlier is now inside the name and is kept; the appid is emptied so the body
    // no longer points at the picked game.
    expect(creates()[0]).toMatchObject({
      game_name: '艾尔登法环 2',
      game_appid: '',
      game_cover: '',
      game_type: '',
      game_price: '',
    });
  });

  it('drops a reopened team’s game facts once another game name is typed', async () => {
    const user = userEvent.setup();
    const template = Team.fromJson({
      title: '老车再开',
      game_name: 'Dota 2',
      game_appid: '570',
      game_cover: 'https://img.test/570.jpg',
      game_type: '动作',
      game_price: '免费',
    });
    const { creates } = await renderCreate({}, { template });
    act(() => void push(<CreatePage template={template} />));
    await screen.findByDisplayValue('老车再开');
    // No game was picked in this form: the facts came from the template, and retyping the name
    // must drop them all the same.
    await fill(user, { 游戏名称: 'CS2' });
    await user.click(screen.getByRole('button', { name: '周期 · 长期车' }));
    await user.click(send());
    await waitFor(() => expect(creates()).toHaveLength(1));
    expect(creates()[0]).toMatchObject({
      game_name: 'CS2',
      game_appid: '',
      game_cover: '',
      game_type: '',
      game_price: '',
    });
  });

  it('keeps the facts of the last game picked when an earlier detail answers late', async () => {
    const user = userEvent.setup();
    const details: Record<string, ReturnType<typeof deferred>> = {};
    let appid = '';
    const { backend } = await renderCreate({
      'GET /steam/search': () =>
        found([
          { appid: 570, name: 'Dota 2' },
          { appid: 730, name: 'CS2' },
        ]),
      'GET /steam/detail': () => (details[appid] = deferred()).promise,
    });
    // Typing two characters triggers the search, which offers both games. The id is set before the
    // click because the detail handler files its open reply under it.
    const pick = async (name: string, id: string) => {
      await user.type(field('游戏名称'), 'xx');
      appid = id;
      await user.click(await screen.findByRole('button', { name }, { timeout: 2000 }));
    };
    await pick('Dota 2', '570');
    // Emptied so that the second pick starts from a fresh text instead of adding to the first
    // game's name.
    await user.clear(field('游戏名称'));
    await pick('CS2', '730');
    details['730']!.resolve(facts({ info: { genres: ['射击'] } }));
    expect(await screen.findByText('类型：射击')).toBeInTheDocument();
    // The first game's detail answers last; flushing it inside `act` gives it the chance to
    // overwrite the line before the next check.
    await act(async () => details['570']!.resolve(facts({ info: { genres: ['策略'] } })));
    expect(screen.getByText('类型：射击')).toBeInTheDocument();
    // Confirms that both details were requested, so the earlier one did answer late and was
    // ignored.
    expect(backend.seen.filter((r) => r.path === '/steam/detail')).toHaveLength(2);
  });
});
