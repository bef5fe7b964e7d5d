/*
 * Covers the whisper page from its small text helpers up to the whole inbox, with a scripted
 * backend playing the service. Cases that change something keep a variable such as `read` or
 * `newest` beside the routes: the test or a POST changes it, and the next GET answers from it,
 * which is how a re-read can be told from a merely local change. Requests are counted as well as
 * drawn text, because several rules are about what must not be sent.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import {
  type SeenCall,
  fail,
  memorySession,
  ok,
  pullToRefresh,
  renderApp,
  scriptedBackend,
  settle,
  signedInSession,
} from '../../test/account_harness';
import { installIntersection } from '../../test/intersection';
import { liveDouble } from '../../test/live';
import { setReducedMotion } from '../../test/media';
import { noticeTeam, WhisperPage, whisperMeta, whisperTime } from './whisper_page';
import { success, whisper } from '../../test/replies';
import { offContract } from '../../test/service_check';

/**
 * For replies in the expected shape; the deliberately malformed ones below go through offContract
 * instead.
 */
const inbox = (data: Record<string, unknown>) => success('GET /whispers/users', data);

beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
});

/** A box's grey line, found by its whole text (the sender is an element of its own). */
const metaLine = (text: string) =>
  screen.getByText((_, el) => !!el?.classList.contains('meta') && el.textContent?.trim() === text);

describe('the whisper box', () => {
  // The cut is made by length alone. '2025-03-09 20:15' has exactly 16 characters and is
  // shortened, while '2025-03-09 20:1' has 15 and comes back whole. The trailing Z is dropped
  // without any time zone conversion.
  it.each([
    ['2025-03-09T20:15:42.123Z', '03-09 20:15'],
    ['2025-03-09 20:15:42', '03-09 20:15'],
    ['2025-03-09 20:15', '03-09 20:15'],
    ['2025-03-09 20:1', '2025-03-09 20:1'],
    ['昨天', '昨天'],
    ['', ''],
  ])('shows the time %j as %j', (createdAt, shown) => {
    expect(whisperTime(createdAt)).toBe(shown);
  });

  // Just the boolean true counts as read, so 'true' and 1 stay unread. A missing or null name
  // means a system notice, but an empty name is kept and leaves a gap between the dots. Without a
  // created_at the line ends after its last separator.
  it.each([
    [{ is_read: true, from_user_name: '阿虎' }, '已读 · 阿虎 · '],
    [{ is_read: 'true', from_user_name: '阿虎' }, '未读 · 阿虎 · '],
    [{ is_read: 1 }, '未读 · 系统通知 · '],
    [{ from_user_name: null }, '未读 · 系统通知 · '],
    [{ from_user_name: '' }, '未读 ·  · '],
    [{ from_user_name: 7, created_at: '2025-03-09 20:15:00' }, '未读 · 7 · 03-09 20:15'],
  ])('writes the meta line of %j as %j', (whisper, meta) => {
    expect(whisperMeta(whisper)).toBe(meta);
  });
});

describe('a notice about a team', () => {
  it.each([
    [{ team_id: 't-1' }, 't-1'],
    [{ team_id: 't-1', from_user_id: null }, 't-1'],
    // A player's whisper names the team it was sent from, but is not a notice about it.
    [{ team_id: 't-1', from_user_id: 'u-2' }, undefined],
    [{ team_id: '' }, undefined],
    [{}, undefined],
  ])('%j opens %j', (whisper, teamId) => {
    expect(noticeTeam(whisper)).toBe(teamId);
  });

  it('opens the team page from "去看看"', async () => {
    const api = scriptedBackend({
      'GET /whispers/users': () =>
        inbox({ whispers: [{ _id: 'w-1', is_read: true, team_id: 't-9', content: '拉你上车' }] }),
      'GET /teams/t-9': () => fail(404, '队伍不存在'),
    });
    renderApp(<WhisperPage />, await signedInSession(), api);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '去看看' }));
    await settle();
    // The address follows from the team id alone, so it is shown even though the team itself
    // answers 404.
    expect(location.pathname).toBe('/teams/t-9');
  });
});

describe('the sender', () => {
  it('is drawn in their redeemed look and opens their card', async () => {
    const api = scriptedBackend({
      'GET /whispers/users': () =>
        inbox({
          whispers: [
            {
              _id: 'w-1',
              is_read: true,
              from_user_id: 'u-2',
              from_user_name: '阿虎',
              from_name_suffix: '🐯',
              from_name_color: 'teal',
              from_title: '夜猫子',
              content: '晚点到',
              created_at: '2024-05-01 21:30:00',
            },
          ],
        }),
      'GET /users/u-2/card': () =>
        success('GET /users/u-2/card', {
          card: { _id: 'u-2', user_name: '阿虎', name_suffix: '🐯', name_color: 'teal' },
        }),
    });
    renderApp(<WhisperPage />, await signedInSession(), api);
    await settle();
    // The suffix belongs to the drawn name, but the title is not part of the line's text.
    expect(metaLine('已读 · 阿虎🐯 · 05-01 21:30')).toBeInTheDocument();
    // The label uses the bare name, without the suffix that is drawn.
    const sender = screen.getByRole('button', { name: '名片：阿虎' });
    expect(sender.querySelector('[data-name-color="teal"]')).toHaveTextContent('阿虎🐯');
    fireEvent.click(sender);
    await settle();
    expect(api.callsTo('GET /users/u-2/card')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: '名片' })).toHaveTextContent('靠谱度');
  });
});

describe('WhisperPage', () => {
  it('lists the whispers, and "已阅" marks one read and reloads', async () => {
    // Stands for the service's own record: the POST flips it and the next GET reports it.
    let read = false;
    const api = scriptedBackend({
      // An older `id`, and a row that is no whisper: read leniently.
      'GET /whispers/users': () =>
        offContract({
          code: 0,
          msg: 'ok',
          data: {
            whispers: [
              { id: 'w-1', is_read: read, from_user_name: '小鹿', content: '几点上车？' },
              'junk',
              { _id: 'w-2', is_read: true, content: '你的车已经开锅' },
            ],
          },
        }),
      'POST /whispers/w-1/read': () => {
        read = true;
        return ok({});
      },
    });
    renderApp(<WhisperPage />, await signedInSession(), api);
    await settle();
    // The user is both the one asking and the one whose inbox is read. The first page carries no
    // cursor.
    expect(api.callsTo('GET /whispers/users')[0]?.query).toEqual({
      user_id: 'u-1',
      target_user_id: 'u-1',
      limit: '30',
    });
    expect(screen.getByText('几点上车？')).toBeInTheDocument();
    // Can be found by plain text because a system notice has no sender element splitting the line.
    expect(screen.getByText('已读 · 系统通知 ·')).toBeInTheDocument();
    // One button for w-1 alone: w-2 is already read, and the 'junk' row was dropped before
    // drawing.
    expect(screen.getAllByRole('button', { name: '已阅' })).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: '已阅' }));
    await settle();
    // The path shows that the older `id` is used when `_id` is absent.
    expect(api.callsTo('POST /whispers/w-1/read')[0]?.body).toEqual({ user_id: 'u-1' });
    // The second read is what turns the box to read; marking does not change the loaded row by
    // itself.
    expect(api.callsTo('GET /whispers/users')).toHaveLength(2);
    expect(metaLine('已读 · 小鹿 ·')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '已阅' })).toBeNull();
  });

  it('keeps the whisper unread when marking fails, and does nothing without an id', async () => {
    const api = scriptedBackend({
      'GET /whispers/users': () =>
        // A whisper without an id, which the service never sends.
        offContract(ok({ whispers: [{ _id: 'w-1', content: 'a' }, { content: 'b' }] })),
      'POST /whispers/w-1/read': () => fail(404, '悄悄话不存在'),
    });
    renderApp(<WhisperPage />, await signedInSession(), api);
    await settle();
    // Neither whisper has is_read, so both count as unread. Buttons come in list order, which
    // makes the second one belong to the whisper without an id.
    const [first, second] = screen.getAllByRole('button', { name: '已阅' });
    fireEvent.click(second!);
    fireEvent.click(first!);
    await settle();
    // Both buttons were pressed, but markRead returns before sending when there is no id to put in
    // the path.
    expect(api.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([
      '/whispers/w-1/read',
    ]);
    // Still the first load: a refused mark triggers no re-read.
    expect(api.callsTo('GET /whispers/users')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: '已阅' })).toHaveLength(2);
  });

  // A reply without a list is treated as an empty inbox, while a thrown error takes the failure
  // path and must not look like one.
  it.each([
    ['no whispers', () => inbox({ whispers: [] }), '还没有收到悄悄话'],
    ['no list', () => offContract(ok({})), '还没有收到悄悄话'],
    ['a failed load', () => new TypeError('offline'), '网络错误'],
  ])('shows %s', async (_, reply, message) => {
    renderApp(
      <WhisperPage />,
      await signedInSession(),
      scriptedBackend({ 'GET /whispers/users': reply }),
    );
    await settle();
    expect(screen.getByText(message)).toBeInTheDocument();
  });

  it('asks a user without a friend code to sign in, and sends nothing, even on a pull', async () => {
    const api = scriptedBackend();
    renderApp(<WhisperPage />, memorySession(), api);
    await settle();
    // A pull runs the same load as the first frame, so the sign-in check has to sit inside load to
    // stop both.
    await pullToRefresh(screen.getByLabelText('我的悄悄话'));
    expect(screen.getByText('请先认证 Steam，才能看悄悄话')).toBeInTheDocument();
    expect(api.calls).toHaveLength(0);
  });
});

describe('the inbox in pages', () => {
  let viewport: ReturnType<typeof installIntersection>;
  beforeEach(() => {
    viewport = installIntersection();
  });
  afterEach(() => viewport.uninstall());

  // The content repeats the id, so contents() reads as the list of ids in drawn order.
  const note = (id: string, isRead = true) => whisper({ _id: id, is_read: isRead, content: id });
  const contents = () =>
    screen.getAllByRole('article').map((box) => box.querySelector('.content')?.textContent);

  it('reads more near the end, counts unread in all of the inbox, and re-reads what is loaded after "已阅"', async () => {
    let read = false;
    // Cursor 'c1' gives the second page and anything else the first. Both carry the unread count
    // of the whole inbox, though the unread whisper, w3, is on the second.
    const pages = (call: SeenCall) =>
      call.query['cursor'] === 'c1'
        ? inbox({ whispers: [note('w3', read)], next_cursor: null, unread: read ? 0 : 1 })
        : inbox({ whispers: [note('w1'), note('w2')], next_cursor: 'c1', unread: read ? 0 : 1 });
    const api = scriptedBackend({
      'GET /whispers/users': pages,
      'POST /whispers/w3/read': () => {
        read = true;
        return ok({});
      },
    });
    const counts: number[] = [];
    renderApp(<WhisperPage onUnread={(n) => counts.push(n)} />, await signedInSession(), api);
    await settle();
    expect(contents()).toEqual(['w1', 'w2']);
    // The one unread whisper is further down, and the badge and "全部已阅" know it.
    expect(counts).toEqual([1]);
    // Both loaded whispers are read, so counting them would give 0 and hide this button; the
    // service's count of 1 takes precedence.
    expect(screen.getByRole('button', { name: '全部已阅' })).toBeInTheDocument();

    viewport.reachEnd();
    await settle();
    expect(contents()).toEqual(['w1', 'w2', 'w3']);

    // getByRole fails on more than one match, so this also shows that w3 has the sole button.
    fireEvent.click(screen.getByRole('button', { name: '已阅' }));
    await settle();
    expect(contents()).toEqual(['w1', 'w2', 'w3']);
    expect(screen.queryByText(/未读/)).toBeNull();
    // One report from the first load and one from the re-read; fetching the second page adds none.
    expect(counts).toEqual([1, 0]);
    expect(screen.queryByRole('button', { name: '全部已阅' })).toBeNull();
    // The first two are the load and the page after it. The last two are the re-read, which starts
    // from the top again and goes on through the second page, so w3 does not drop out of the list.
    expect(api.callsTo('GET /whispers/users').map((c) => c.query['cursor'])).toEqual([
      undefined,
      'c1',
      undefined,
      'c1',
    ]);
  });

  it('takes in a new whisper heard live above what is loaded, with no loader', async () => {
    const stream = liveDouble();
    // Empty until the new whisper arrives; its length doubles as the unread count in the replies.
    let newest: unknown[] = [];
    const api = scriptedBackend({
      'GET /whispers/users': (call) =>
        call.query['cursor'] === 'c1'
          ? inbox({ whispers: [note('w3')], next_cursor: null, unread: newest.length })
          : inbox({
              whispers: [...newest, note('w1'), note('w2')],
              next_cursor: 'c1',
              unread: newest.length,
            }),
    });
    const counts: number[] = [];
    renderApp(
      <WhisperPage onUnread={(n) => counts.push(n)} />,
      await signedInSession(),
      api,
      stream.live,
    );
    await settle();
    // Both pages are loaded first, so the live re-read has to keep w3 as well as put w0 on top.
    viewport.reachEnd();
    await settle();

    // Has to be set before the stream speaks, since that message sets off the re-read which must
    // find w0.
    newest = [note('w0', false)];
    stream.say('whispers', { unread: 1 });
    await waitFor(() => expect(contents()).toEqual(['w0', 'w1', 'w2', 'w3']));
    // The live path uses refresh and not load, so the list stays in view while it is read again.
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
    // Looks at the last report alone, leaving open how many came before it.
    expect(counts.at(-1)).toBe(1);
    stream.stop();
  });
});
