/*
 * Checks the profile page by pressing its real controls and reading what shows, with a scripted
 * backend in place of the server. Each test builds a session, scripts the replies it needs,
 * renders the page and then compares the requests sent, the session afterwards and the toast.
 * Several groups have a helper that opens their sheet and hands it back for the assertions. Two
 * pure helpers of the page, for reading the card record and toggling a choice, are tested
 * directly. Since `settle` lets pending work finish, it has to come between an action and the
 * check of its asynchronous result.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import {
  fail,
  memorySession,
  ok,
  renderApp,
  scriptedBackend,
  settle,
  signedInSession,
  toastText,
  type Backend,
} from '../../test/account_harness';
import { setReducedMotion } from '../../test/media';
import { appRoutes } from '../nav/navigator';
import { setClipboard, webClipboard } from '../platform/clipboard';
import type { Session } from '../session';
import { ProfilePage, cardEditorData, toggleCardChoice } from './profile_page';
import { success } from '../../test/replies';

/** A reply of `call` carrying the signed-in player's record, with `fields` changed. */
const own = (call: string, fields: Record<string, unknown> = {}) =>
  success(call, { user: { _id: 'u-1', user_name: '阿虎', steam_code: '12345678', ...fields } });

beforeEach(() => {
  // The window's history outlives a single test, so state left by a page or sheet opened earlier
  // would otherwise carry over.
  history.replaceState(null, '');
  setReducedMotion(true);
});

/**
 * Gives the texts in document order, so comparing the whole list pins down the order of the rows
 * and rules out extra ones. With no button it gives an empty list instead of throwing.
 */
const rowTitles = () => screen.queryAllByRole('button').map((b) => b.textContent ?? '');

/**
 * A string name has to match the whole accessible name, and the lookup throws on no match or on
 * several. The label must therefore be unique on the screen at that moment.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the card editor data', () => {
  // The input mixes good entries with broken ones. Of the five eggs, the second 锅铲 is a repeat,
  // one is a string and one has no name, so two remain. Of the six badges, the categories admin,
  // redeem and monthly drop out and the repeated 老船员 merges into one.
  it('lists each egg once and leaves out system badges', () => {
    const data = cardEditorData({
      user: {
        custom_badges: [
          { name: '锅铲', icon: '🍳' },
          { name: '锅铲', icon: '🥄' },
          'not an object',
          { icon: '❔' },
          { name: '海鸥', icon: '🕊' },
        ],
        badges: [
          { name: '管理员', icon: '🛡', cat: 'admin' },
          { name: '兑换达人', icon: '🎁', cat: 'redeem' },
          { name: '月度之星', icon: '⭐', cat: 'monthly' },
          { name: '老船员', icon: '⚓', cat: 'crew' },
          { name: '老船员', icon: '⚓', cat: 'crew' },
          { name: '开荒', cat: null },
        ],
        display_badges: { eggs: ['锅铲', '锅铲', '不存在'], badges: 'x' },
      },
    });
    // The first of two equal names wins, which is why 锅铲 keeps 🍳. A missing icon becomes an empty
    // string. The chosen names lose their repeats but are not checked against the owned eggs, so
    // 不存在 stays, and a value that is not a list reads as no choice.
    expect(data).toEqual({
      eggs: [
        { name: '锅铲', icon: '🍳' },
        { name: '海鸥', icon: '🕊' },
      ],
      badges: [
        { name: '老船员', icon: '⚓' },
        { name: '开荒', icon: '' },
      ],
      chosenEggs: ['锅铲', '不存在'],
      chosenBadges: [],
    });
  });

  // The record may sit under `user` or be the data itself. A `user` that is not an object falls
  // back to the outer data, and an array yields no eggs instead of an error.
  it.each([
    ['a bare user record', { custom_badges: [{ name: '锅铲' }] }, ['锅铲']],
    ['a user that is not an object', { user: 'x', custom_badges: [{ name: '海鸥' }] }, ['海鸥']],
    ['no object at all', [1, 2], []],
  ])('reads %s', (_, data, eggs) => {
    expect(cardEditorData(data).eggs.map((e) => e.name)).toEqual(eggs);
  });

  // A chosen name is taken out whatever the length, and a new one is appended only below three. A
  // list that already holds four can therefore shrink to three but never grow, as the last two
  // rows show.
  it.each([
    [[], 'a', ['a']],
    [['a', 'b'], 'a', ['b']],
    [['a', 'b', 'c'], 'd', ['a', 'b', 'c']],
    [['a', 'b', 'c'], 'b', ['a', 'c']],
    [['a', 'b', 'c', 'd'], 'e', ['a', 'b', 'c', 'd']],
    [['a', 'b', 'c', 'd'], 'd', ['a', 'b', 'c']],
  ])('toggling %j with %j gives %j', (chosen, name, next) => {
    expect(toggleCardChoice(chosen, name)).toEqual(next);
  });
});

describe('ProfilePage views', () => {
  // These rows show for guests and for signed-in users alike, so both expected lists below spread
  // them in.
  const accountRows = ['船员手册', '游戏库', '检查更新'];

  // Both sessions must look the same: the friend code decides who counts as a guest, and a token
  // with a user id and name is not enough.
  it.each([
    ['a signed-out session', () => Promise.resolve(memorySession())],
    [
      'a token without a friend code',
      async () => {
        const s = memorySession();
        await s.setAuth(null, 'tok', 'u-1', '阿虎');
        return s;
      },
    ],
  ])('shows %s as a guest with the sign-in buttons', async (_, make) => {
    renderApp(<ProfilePage />, await make(), scriptedBackend());
    expect(screen.getByText('游客')).toBeInTheDocument();
    expect(screen.getByText('Steam 好友码：未认证')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '复制好友码' })).toBeNull();
    // The full list is compared, so a row meant only for signed-in users would fail this as well.
    expect(rowTitles()).toEqual(['Steam 一键登录', '邮箱登录', ...accountRows]);
  });

  it('shows the card, the shortcuts and every row to a user with a friend code', async () => {
    const session = await signedInSession({
      badges: [{ icon: '⚓', name: '老船员' }, { name: '开荒' }],
    });
    renderApp(<ProfilePage />, session, scriptedBackend());
    // The name can also appear in the block with the player's own card, and `getByText` would
    // throw on a second match.
    expect(screen.getAllByText('阿虎')[0]).toBeInTheDocument();
    // Badge icons are the bundled pictures; one without an icon gets the plain mark.
    const tagOf = (name: string) => screen.getByText(name).closest<HTMLElement>('[class~="tag"]')!;
    // The picture's file name is the hexadecimal code point of the icon: ⚓ is U+2693.
    expect(tagOf('老船员').querySelector('img')?.getAttribute('src')).toBe('/emoji/2693.svg');
    expect(tagOf('开荒').querySelector('img')).toBeNull();
    expect(tagOf('开荒').querySelector('svg')).not.toBeNull();
    expect(screen.getByText('730')).toBeInTheDocument();
    // The list fixes the order too, with the shared rows standing between the shortcuts and the
    // account actions.
    expect(rowTitles()).toEqual([
      'Steam 好友码：12345678',
      '兑换中心',
      '730 Tolm币',
      '我的券',
      '通知',
      '日历订阅',
      '编辑资料',
      '编辑名片',
      'Vesko信箱',
      'Vesko靠岸榜',
      ...accountRows,
      '绑定邮箱',
      '登录设备',
      '退出登录',
    ]);
  });

  // Each row pairs the button's label with the title of the page it opens. They differ only for
  // the balance, whose button shows the amount.
  it.each([
    ['兑换中心', '兑换中心'],
    ['730 Tolm币', 'Tolm币明细'],
    ['我的券', '我的券'],
    ['Vesko信箱', 'Vesko信箱'],
    ['Vesko靠岸榜', 'Vesko靠岸榜'],
    ['船员手册', '船员手册'],
    ['游戏库', '游戏库'],
    ['绑定邮箱', '绑定邮箱'],
  ])('opens the page of "%s"', async (control, title) => {
    renderApp(<ProfilePage />, await signedInSession(), scriptedBackend());
    tap(control);
    // The pages are loaded on first use, so the heading can only be looked for once the import has
    // resolved.
    await settle();
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
  });

  // Only a missing name gets the placeholder 未命名. An empty name is a value the user may save, so
  // it stays empty.
  it.each([
    [{ name: null }, '未命名'],
    [{ name: '' }, ''],
  ])('names a user with a friend code and %j as %j', async (fields, shown) => {
    renderApp(<ProfilePage />, await signedInSession(fields), scriptedBackend());
    // The name is reached from the friend code, because an empty text cannot be searched for.
    // Matching part of the class name tolerates whatever the CSS module adds around it.
    const card = screen.getByText('Steam 好友码：12345678').closest('[class*="identityText"]');
    expect(card?.firstElementChild?.textContent).toBe(shown);
  });

  it('shows a bound address masked in place of "绑定邮箱", and follows the session', async () => {
    const session = await signedInSession();
    renderApp(<ProfilePage />, session, scriptedBackend());
    expect(screen.getByRole('button', { name: '绑定邮箱' })).toBeInTheDocument();
    // The session changes while the page is already on screen, so the new row proves that the page
    // listens to it. `act` lets React apply the update before the checks.
    await act(() =>
      session.setAuth(session.steamCode, session.token, session.userId, session.userName, {
        emailBound: true,
        emailMasked: 'ab***@qq.com',
      }),
    );
    expect(screen.queryByRole('button', { name: '绑定邮箱' })).toBeNull();
    // The pattern is anchored at the start, so it finds the row that begins with 邮箱 and cannot
    // match 绑定邮箱.
    expect(screen.getByRole('button', { name: /^邮箱/ })).toHaveTextContent('ab***@qq.com');
  });

  it('copies the friend code', async () => {
    const copied: string[] = [];
    // The comma expression records the text and then answers true, which the page takes as a
    // successful copy.
    setClipboard({ writeText: async (t) => (copied.push(t), true) });
    try {
      renderApp(<ProfilePage />, await signedInSession(), scriptedBackend());
      tap('Steam 好友码：12345678');
      await settle();
      expect(copied).toEqual(['12345678']);
      expect(toastText()).toBe('已复制好友码');
    } finally {
      // The clipboard is shared by the whole module, so it is put back even when an assertion
      // throws; otherwise later tests would write into this array.
      setClipboard(webClipboard);
    }
  });

  it('signs out even when the backend cannot be reached', async () => {
    const session = await signedInSession();
    const api = scriptedBackend({ 'POST /auth/steam/logout': () => new TypeError('offline') });
    renderApp(<ProfilePage />, session, api);
    tap('退出登录');
    await settle();
    // The request must still carry the old token, although the session is empty by the end.
    expect(api.callsTo('POST /auth/steam/logout')[0]?.token).toBe('tok-old');
    expect(session.token).toBeUndefined();
    expect(session.steamCode).toBeUndefined();
    expect(screen.getByText('游客')).toBeInTheDocument();
  });
});

describe('editing the profile', () => {
  // Opens the editor over a session that has a games line, with `reply` answering the save. The
  // second `setAuth` repeats the identity and adds only `playGames`.
  async function openEditor(reply: () => unknown) {
    const session = await signedInSession();
    await session.setAuth('12345678', 'tok-old', 'u-1', '阿虎', { playGames: '双人成行' });
    const api = scriptedBackend({ 'PUT /users/me': reply });
    renderApp(<ProfilePage />, session, api);
    tap('编辑资料');
    await settle();
    const sheet = screen.getByRole('dialog', { name: '编辑资料' });
    return { session, api, sheet };
  }

  it('saves the trimmed texts, an empty name included, and closes the sheet', async () => {
    const { session, api, sheet } = await openEditor(() => own('PUT /users/me'));
    expect(within(sheet).getByLabelText('修改昵称')).toHaveValue('阿虎');
    expect(within(sheet).getByLabelText('最近想找人一起玩的游戏（选填）')).toHaveValue('双人成行');
    // Two spaces trim down to an empty name, which must be sent as it is and not be treated as
    // unchanged.
    fireEvent.change(within(sheet).getByLabelText('修改昵称'), { target: { value: '  ' } });
    fireEvent.change(within(sheet).getByLabelText('最近想找人一起玩的游戏（选填）'), {
      target: { value: ' 星露谷 ' },
    });
    fireEvent.click(within(sheet).getByRole('button', { name: '保存资料' }));
    await settle();

    expect(api.callsTo('PUT /users/me')[0]?.body).toEqual({
      user_id: 'u-1',
      user_name: '',
      play_games: '星露谷',
    });
    // The scripted reply still names the player 阿虎, so the empty name shows that the session takes
    // over the submitted texts. The credit score was not part of the edit and has to survive it.
    expect(session).toMatchObject({ userName: '', playGames: '星露谷', creditScore: 730 });
    expect(toastText()).toBe('保存好了');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stops the name at 20 characters and the games line at 100, as the service does', async () => {
    const { sheet } = await openEditor(() => own('PUT /users/me'));
    for (const [label, limit] of [
      ['修改昵称', 20],
      ['最近想找人一起玩的游戏（选填）', 100],
    ] as const) {
      const input = within(sheet).getByLabelText(label);
      // Setting the value from a script bypasses the browser's own length limit, so the cut must
      // happen in the change handler. With a limit of 20, the 25 characters entered come out as
      // 20.
      fireEvent.change(input, { target: { value: '字'.repeat(limit + 5) } });
      expect(input).toHaveValue('字'.repeat(limit));
    }
  });

  // After a refusal the typed name must still be in the field for another try, while the session
  // keeps the old one.
  it('keeps the sheet open with the texts when the save fails', async () => {
    const { session, sheet } = await openEditor(() => fail(400, '昵称不能为空'));
    fireEvent.change(within(sheet).getByLabelText('修改昵称'), { target: { value: '新名字' } });
    fireEvent.click(within(sheet).getByRole('button', { name: '保存资料' }));
    await settle();
    expect(toastText()).toBe('昵称不能为空');
    expect(within(sheet).getByLabelText('修改昵称')).toHaveValue('新名字');
    expect(session.userName).toBe('阿虎');
  });
});

describe('editing the card', () => {
  // Builds a record with four owned eggs, one more than may be shown, and one badge. `shown` is
  // the selection the editor starts from.
  const record = (shown: { eggs: string[]; badges: string[] }) =>
    own('GET /users/me', {
      custom_badges: ['锅铲', '海鸥', '鲸鱼', '章鱼'].map((name) => ({ name, icon: '🥚' })),
      badges: [{ name: '老船员', icon: '⚓', cat: 'crew' }],
      display_badges: shown,
    });

  async function openCard(session: Session, api: Backend) {
    renderApp(<ProfilePage />, session, api);
    tap('编辑名片');
    await settle();
    return screen.getByRole('dialog', { name: '编辑名片展示' });
  }

  // Starting from 海鸥, adding 锅铲 and 鲸鱼 fills the three places, so 章鱼 is ignored. Removing 海鸥 frees
  // one, and the second press on 章鱼 appends it. That gives 锅铲, 鲸鱼, 章鱼: the order of choosing,
  // which here is also the order sent.
  it('takes at most three eggs and saves the choice in order', async () => {
    const api = scriptedBackend({
      'GET /users/me': () => record({ eggs: ['海鸥'], badges: [] }),
      'PUT /users/me/badges': () => own('PUT /users/me/badges'),
    });
    const sheet = await openCard(await signedInSession(), api);
    expect(api.callsTo('GET /users/me')[0]?.query).toEqual({ user_id: 'u-1' });
    const tag = (name: string) => within(sheet).getByRole('button', { name });
    expect(tag('海鸥')).toHaveAttribute('aria-pressed', 'true');

    fireEvent.click(tag('锅铲'));
    fireEvent.click(tag('鲸鱼'));
    fireEvent.click(tag('章鱼'));
    expect(tag('章鱼')).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(tag('海鸥'));
    fireEvent.click(tag('章鱼'));
    fireEvent.click(within(sheet).getByRole('button', { name: '老船员' }));
    fireEvent.click(within(sheet).getByRole('button', { name: '保存' }));
    await settle();

    expect(api.callsTo('PUT /users/me/badges')[0]?.body).toEqual({
      user_id: 'u-1',
      display_badges: { eggs: ['锅铲', '鲸鱼', '章鱼'], badges: ['老船员'] },
    });
    expect(toastText()).toBe('名片已更新');
  });

  it('shows the card as others see it, and changes it in place after a save', async () => {
    // Stands for the server's stored choice. The save handler changes it and the card route reads
    // it on each call, so the new egg can only reach the block through a fresh request.
    let shownEggs: { name: string; icon: string }[] = [];
    const api = scriptedBackend({
      'GET /users/me': () => record({ eggs: [], badges: [] }),
      'PUT /users/me/badges': () => {
        shownEggs = [{ name: '鲸鱼', icon: '🐋' }];
        return own('PUT /users/me/badges');
      },
      'GET /users/u-1/card': () =>
        success('GET /users/u-1/card', {
          card: {
            _id: 'u-1',
            user_name: '阿虎',
            name_suffix: '🐯',
            name_color: 'coral',
            title: '夜猫子',
            display_badges: { eggs: shownEggs, badges: [] },
            reliability: { captained: 1, boarded: 2, played: 3, no_shows: 0 },
          },
        }),
    });
    renderApp(<ProfilePage />, await signedInSession(), api);
    await settle();
    // Looked up anew each time, so the checks after the save read the current element even if the
    // block was rendered again.
    const block = () => document.querySelector<HTMLElement>('[data-block="own-card"]')!;
    // The suffix is joined to the name without a space, and the colour is exposed as an attribute
    // that the test can select by.
    expect(block().querySelector('[data-name-color="coral"]')).toHaveTextContent('阿虎🐯');
    expect(within(block()).getByText('夜猫子')).toBeInTheDocument();
    expect(within(block()).getByText('还没有展示彩蛋和徽章')).toBeInTheDocument();

    tap('编辑名片');
    await settle();
    const sheet = screen.getByRole('dialog', { name: '编辑名片展示' });
    fireEvent.click(within(sheet).getByRole('button', { name: '鲸鱼' }));
    fireEvent.click(within(sheet).getByRole('button', { name: '保存' }));
    await settle();
    expect(within(block()).getByText('鲸鱼')).toBeInTheDocument();
    // One request loads the card and at least one more follows the save. The lower bound leaves
    // room for further reloads.
    expect(api.callsTo('GET /users/u-1/card').length).toBeGreaterThanOrEqual(2);
  });

  // A stored choice of four is loaded as it is, not cut to three. Saving it must then stop in the
  // page with a message, before any request goes out.
  it('refuses to save more than three that the record already showed', async () => {
    const api = scriptedBackend({
      'GET /users/me': () => record({ eggs: ['锅铲', '海鸥', '鲸鱼', '章鱼'], badges: [] }),
    });
    const sheet = await openCard(await signedInSession(), api);
    fireEvent.click(within(sheet).getByRole('button', { name: '保存' }));
    await settle();
    expect(toastText()).toBe('彩蛋和徽章各最多选 3 个');
    expect(api.callsTo('PUT /users/me/badges')).toHaveLength(0);
  });

  it('sends nothing when the sheet is dismissed', async () => {
    const api = scriptedBackend({ 'GET /users/me': () => record({ eggs: [], badges: [] }) });
    await openCard(await signedInSession(), api);
    // Popping the route without a result is how a dismissal looks to the code that opened the
    // sheet. The `void` keeps the callback from returning a value to `act`.
    act(() => void appRoutes.pop(undefined));
    await settle();
    expect(api.callsTo('PUT /users/me/badges')).toHaveLength(0);
  });

  // The first failure comes before the sheet can open, the second after pressing save in it. The
  // body therefore handles both an absent and an open sheet, and expects the same kind of toast.
  it.each([
    ['the record cannot be fetched', { 'GET /users/me': () => fail(401, '请先登录') }, '请先登录'],
    [
      'the choice is refused',
      {
        'GET /users/me': () => own('GET /users/me'),
        'PUT /users/me/badges': () => fail(400, '只能展示自己拥有的彩蛋和徽章'),
      },
      '只能展示自己拥有的彩蛋和徽章',
    ],
  ])('shows the message when %s', async (_, routes, message) => {
    renderApp(<ProfilePage />, await signedInSession(), scriptedBackend(routes));
    tap('编辑名片');
    await settle();
    const sheet = screen.queryByRole('dialog', { name: '编辑名片展示' });
    if (sheet) {
      // This record carries no `custom_badges`, so the editor must show its empty text and still
      // allow a save.
      expect(within(sheet).getByText('还没有彩蛋')).toBeInTheDocument();
      fireEvent.click(within(sheet).getByRole('button', { name: '保存' }));
      await settle();
    }
    expect(toastText()).toBe(message);
  });
});

describe('the signed-in devices', () => {
  // The first session is the current device. The second has an empty label, which the sheet has to
  // replace with 未知设备.
  const devices = {
    sessions: [
      {
        label: 'iPhone · Safari',
        created_at: '2026-03-01 12:00',
        last_used_at: '2026-03-02 08:30',
        current: true,
      },
      {
        label: '',
        created_at: '2026-02-20 21:15',
        last_used_at: '2026-02-28 22:40',
        current: false,
      },
    ],
  };

  // The sheet is looked up with a query that may give null, because one test expects that no sheet
  // opens.
  async function openDevices(routes: Record<string, () => unknown>) {
    const api = scriptedBackend(routes);
    renderApp(<ProfilePage />, await signedInSession(), api);
    tap('登录设备');
    await settle();
    return { api, sheet: screen.queryByRole('dialog', { name: '登录设备' }) };
  }

  // A function, since the question exists only after the button has been pressed.
  const confirmDialog = () => screen.getByRole('dialog', { name: '确定退出其他设备吗？' });

  it('lists them with this one marked, and signs the others out after asking', async () => {
    const { api, sheet } = await openDevices({
      'GET /auth/sessions': () => ok(devices),
      'POST /auth/sessions/revoke-others': () => ok({ revoked: 1 }),
    });
    if (!sheet) throw new Error('the sheet did not open');
    expect(within(sheet).getByText('iPhone · Safari')).toBeInTheDocument();
    expect(within(sheet).getByText('本机')).toBeInTheDocument();
    expect(within(sheet).getByText('未知设备')).toBeInTheDocument();
    expect(within(sheet).getByText('最近使用 2026-02-28 22:40')).toBeInTheDocument();
    expect(within(sheet).getByText('登录于 2026-02-20 21:15')).toBeInTheDocument();

    fireEvent.click(within(sheet).getByRole('button', { name: '退出其他设备' }));
    await settle();
    // Nothing is sent before the answer.
    expect(api.callsTo('POST /auth/sessions/revoke-others')).toHaveLength(0);
    fireEvent.click(within(confirmDialog()).getByRole('button', { name: '确定' }));
    await settle();
    // Comparing the whole array also proves that exactly one request was sent, with the token of
    // this session.
    expect(api.callsTo('POST /auth/sessions/revoke-others')).toEqual([
      expect.objectContaining({ token: 'tok-old' }),
    ]);
    expect(toastText()).toBe('已退出其他设备');
  });

  // Declining leaves the other devices signed in, so the revoke call must not appear at all.
  it('sends nothing when the question is declined', async () => {
    const { api, sheet } = await openDevices({ 'GET /auth/sessions': () => ok(devices) });
    fireEvent.click(within(sheet!).getByRole('button', { name: '退出其他设备' }));
    await settle();
    fireEvent.click(within(confirmDialog()).getByRole('button', { name: '取消' }));
    await settle();
    expect(api.callsTo('POST /auth/sessions/revoke-others')).toHaveLength(0);
  });

  it('offers no sign-out when this is the only device', async () => {
    // Keeps only the first entry, the current device, so nothing is left to sign out.
    const only = { sessions: devices.sessions.slice(0, 1) };
    const { sheet } = await openDevices({ 'GET /auth/sessions': () => ok(only) });
    expect(within(sheet!).queryByRole('button', { name: '退出其他设备' })).toBeNull();
    expect(within(sheet!).getByText('只有这台设备登录着')).toBeInTheDocument();
  });

  // The list is fetched before the sheet is shown; a failure therefore ends in a toast and no
  // empty sheet.
  it('opens no sheet when the list cannot be loaded, and says why', async () => {
    const { sheet } = await openDevices({ 'GET /auth/sessions': () => fail(503, '数据库不可用') });
    expect(sheet).toBeNull();
    expect(toastText()).toBe('数据库不可用');
  });

  it('shows the failure of the sign-out', async () => {
    const { sheet } = await openDevices({
      'GET /auth/sessions': () => ok(devices),
      'POST /auth/sessions/revoke-others': () => fail(503, '数据库不可用'),
    });
    fireEvent.click(within(sheet!).getByRole('button', { name: '退出其他设备' }));
    await settle();
    fireEvent.click(within(confirmDialog()).getByRole('button', { name: '确定' }));
    await settle();
    expect(toastText()).toBe('数据库不可用');
  });
});

describe('the bound address', () => {
  // Opens the address sheet for a bound account. The second `setAuth` adds the masked address and
  // leaves out `emailBound`, which has to keep its earlier value.
  async function openEmail(routes: Record<string, () => unknown> = {}) {
    const session = await signedInSession({ emailBound: true });
    await session.setAuth('12345678', 'tok-old', 'u-1', '阿虎', { emailMasked: 'ab***@qq.com' });
    const api = scriptedBackend(routes);
    renderApp(<ProfilePage />, session, api);
    fireEvent.click(screen.getByRole('button', { name: /^邮箱/ }));
    await settle();
    return { session, api, sheet: screen.getByRole('dialog', { name: '邮箱' }) };
  }

  // Answers the confirmation. The lookup by its full question also checks that the user is warned
  // about losing this way to sign in.
  const answer = async (label: '确定' | '取消') => {
    const dialog = screen.getByRole('dialog', { name: '确定解绑邮箱吗？解绑后不能再用它登录。' });
    fireEvent.click(within(dialog).getByRole('button', { name: label }));
    await settle();
  };

  it('unbinds after asking and shows "绑定邮箱" again', async () => {
    const { session, api, sheet } = await openEmail({
      'POST /auth/email/unbind': () =>
        own('POST /auth/email/unbind', { email_bound: false, email_masked: '' }),
    });
    expect(within(sheet).getByText('ab***@qq.com')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: '解绑' }));
    await settle();
    expect(api.callsTo('POST /auth/email/unbind')).toHaveLength(0);
    await answer('确定');
    expect(api.callsTo('POST /auth/email/unbind')[0]?.body).toEqual({ user_id: 'u-1' });
    // The session follows the record in the reply, which says the address is no longer bound, and
    // the row returns to its unbound form.
    expect(session).toMatchObject({ emailBound: false, emailMasked: '' });
    expect(toastText()).toBe('已解绑邮箱');
    expect(screen.getByRole('button', { name: '绑定邮箱' })).toBeInTheDocument();
  });

  // An undefined reply marks the declined case, where no request may go out. With a reply, the
  // question is confirmed, one request is sent and the server refuses it. Either way the session
  // must keep the address.
  it.each([
    ['declined', undefined, 0],
    ['refused', () => fail(409, '这个账号没有 Steam 登录，解绑后就登录不了了'), 1],
  ] as const)('keeps the address when the unbinding is %s', async (_, reply, sent) => {
    const { session, api, sheet } = await openEmail(
      reply ? { 'POST /auth/email/unbind': reply } : {},
    );
    fireEvent.click(within(sheet).getByRole('button', { name: '解绑' }));
    await settle();
    await answer(reply ? '确定' : '取消');
    expect(api.callsTo('POST /auth/email/unbind')).toHaveLength(sent);
    expect(session).toMatchObject({ emailBound: true, emailMasked: 'ab***@qq.com' });
    if (reply) expect(toastText()).toBe('这个账号没有 Steam 登录，解绑后就登录不了了');
  });

  it('changes the address through the bind page and then shows the new one', async () => {
    // Only this login reply carries the new address, so finding it in the session shows that the
    // account was read again after the bind page closed.
    const { session, sheet } = await openEmail({
      'POST /auth/login': () =>
        own('POST /auth/login', { email_bound: true, email_masked: 'ne***@qq.com' }),
    });
    fireEvent.click(within(sheet).getByRole('button', { name: '换绑' }));
    await settle();
    expect(screen.getByRole('heading', { level: 1, name: '绑定邮箱' })).toBeInTheDocument();
    // Popping with true stands in for the bind page reporting success, without going through its
    // form.
    act(() => void appRoutes.pop(true));
    await settle();
    expect(session.emailMasked).toBe('ne***@qq.com');
    expect(screen.getByRole('button', { name: /^邮箱/ })).toHaveTextContent('ne***@qq.com');
  });
});
