/*
 * Covers the add-member dialog on two levels. The first group calls the pure form-to-result
 * function with a fixed clock and compares the fields each case is about. The second renders a
 * navigator, session and API client over a backend double, opens the dialog through its public
 * function, and then works it by labels and buttons as a user would. Fake timers drive the search
 * pause, so typing, waiting and reading the recorded backend calls have to happen in that order.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ApiClient } from '../../api/api_client';
import type { JsonObject } from '../../models/json';
import { Team } from '../../models/team';
import { NavigatorHost, appRoutes } from '../../nav/navigator';
import { toasts } from '../../nav/toast';
import { MemoryPreferences, MemorySecureStorage } from '../../platform/memory_storage';
import { Session, SessionScope } from '../../session';
import { setReducedMotion } from '../../../test/media';
import { backendDouble, type Envelope } from '../../../test/rewards_harness';
import {
  confirmAddMember,
  searchDebounceMs,
  showAddMemberSheet,
  type AddMemberResult,
} from './add_member_sheet';
import * as contract from '@tolm/contract/api';
import { complete, success } from '../../../test/replies';
import { offContract } from '../../../test/service_check';

const hit = (row: Record<string, unknown>) => complete(contract.UserSearchHit, row);

/**
 * A fixed instant makes the guest id predictable, since the id is the time in milliseconds written
 * in base 36: 1700000000000 becomes guest_loyw3v28.
 */
const now = new Date(1_700_000_000_000);
const guestId = `guest_${now.getTime().toString(36)}`;

describe('the result of "拉入"', () => {
  // Companions are text here because the form holds what was typed; turning it into a number is
  // part of what is tested.
  const form = (name: string, steam: string, companions = '0') => ({
    name,
    steam,
    companions,
    toWaitlist: false,
  });
  const found: JsonObject = { _id: 'u7', user_name: '小鹿', steam_code: '777', is_in_group: true };

  // Each row gives the form, the taken record if there is one, and only the fields that case is
  // about, since toMatchObject ignores the rest. The companion rows pin the clamp: 12 becomes 8,
  // -3 becomes 0, and text that is no number counts as 0.
  it.each<[string, ReturnType<typeof form>, JsonObject | undefined, Partial<AddMemberResult>]>([
    [
      'a guest by name',
      form(' 老张 ', ' 123 '),
      undefined,
      {
        userId: guestId,
        userName: '🚢 临时搭子：老张',
        steamCode: '123',
        displayName: '老张',
        isInGroup: false,
      },
    ],
    [
      'a guest by friend code alone',
      form('', '123'),
      undefined,
      { userName: '🚢 临时搭子：123', displayName: '123', steamCode: '123' },
    ],
    ['an empty selection counts as a guest', form('老张', ''), {}, { userId: guestId }],
    [
      'a user taken from the suggestions',
      form('小', ''),
      found,
      { userId: 'u7', userName: '小鹿', displayName: '小鹿', steamCode: '777', isInGroup: true },
    ],
    [
      'a user as the search answers, without the group flag',
      form('小', ''),
      { _id: 'u8', user_name: '阿虎', steam_code: '888', steam_avatar: '' },
      { userId: 'u8', userName: '阿虎', steamCode: '888', isInGroup: false },
    ],
    [
      'a user record without name or code',
      form('老张', '99'),
      { _id: 5 },
      { userId: '5', userName: '老张', steamCode: '99', isInGroup: false },
    ],
    ['12 companions', form('a', '', '12'), undefined, { companions: 8 }],
    ['-3 companions', form('a', '', '-3'), undefined, { companions: 0 }],
    ['companions that are no number', form('a', '', '两个'), undefined, { companions: 0 }],
  ])('%s', (_, f, selected, expected) => {
    expect(confirmAddMember(f, selected, now)).toMatchObject(expected);
  });

  // Single spaces stand in both fields, so this also shows that trimming happens before the
  // emptiness check.
  it('refuses an empty form', () => {
    expect(confirmAddMember(form(' ', ' '), undefined, now)).toEqual({
      notice: '请输入名字或 Steam 好友码',
    });
  });
});

describe('the add-member dialog', () => {
  // The people the suggestions must leave out: one aboard with both an id and a friend code, and
  // one queued with only an id.
  const team = Team.fromJson({
    _id: 't1',
    members: [{ user_id: 'cap', steam_code: '111' }],
    waitlist: [{ user_id: 'w1' }],
  });

  // The routes and toasts are module-level objects shared by all tests, so a dialog or notice left
  // by one test would show up in the next. The reset runs inside act because mounted components
  // may react to it.
  beforeEach(() => {
    history.replaceState(null, '');
    setReducedMotion(true);
    act(() => {
      appRoutes.reset();
      toasts.clear();
    });
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Mounts the app shell, opens the dialog and returns the handles a test needs. Extra routes are
  // spread after the search route, so a test can add to the backend or replace the search itself.
  function open(
    search: (keyword: string) => Envelope,
    routes: Parameters<typeof backendDouble>[0] = {},
  ) {
    const backend = backendDouble({
      'GET /users/search': (c) => search(c.query.keyword!),
      ...routes,
    });
    const session = new Session({
      preferences: new MemoryPreferences(),
      secureStorage: new MemorySecureStorage(),
    });
    const api = new ApiClient({
      baseUrl: 'http://backend.test/api',
      tokenProvider: () => 't',
      fetch: backend.fetch,
    });
    render(
      <SessionScope session={session} api={api}>
        <NavigatorHost>
          <p>team</p>
        </NavigatorHost>
      </SessionScope>,
    );
    // Assigned inside act so that the dialog is rendered before the query below looks for it. The
    // promise stays pending until the dialog closes, so a test awaits it only after tapping.
    let result!: Promise<AddMemberResult | undefined>;
    act(() => {
      result = showAddMemberSheet(team);
    });
    const dialog = within(screen.getByRole('dialog'));
    const type = (label: string, text: string) =>
      fireEvent.change(dialog.getByLabelText(label), { target: { value: text } });
    const tap = (name: string | RegExp) => fireEvent.click(dialog.getByRole('button', { name }));
    return { backend, dialog, result, type, tap };
  }
  // The async advance also lets promises settle between timers, so a search that fires within the
  // wait has its answer rendered when this returns.
  const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  // The keywords in the order they were sent, which shows both how many searches ran and what they
  // asked for.
  const searches = (b: ReturnType<typeof backendDouble>) =>
    b.calls.filter((c) => c.path === '/users/search').map((c) => c.query.keyword);

  it('searches once for the last of quick keystrokes, leaving out people aboard or queued', async () => {
    // Off the contract for the row that is no user, which the sheet skips.
    const { backend, dialog, type } = open(() =>
      offContract({
        code: 0,
        data: [
          hit({ _id: 'cap', user_name: '船头' }),
          hit({ _id: 'w1', user_name: '排队的' }),
          hit({ _id: 'x', user_name: '同码', steam_code: '111' }),
          'not a user',
          hit({ _id: 'u7', user_name: '小鹿', steam_code: '777' }),
        ],
      }),
    );
    // Keystrokes come 150 ms apart, below the 400 ms pause, so each one restarts the timer and
    // none of the first texts is sent.
    for (const text of ['小', '小鹿', '小鹿鹿']) {
      type('名字（可搜索）', text);
      await wait(150);
    }
    // The progress bar shows from the keystroke on, before any request has gone out.
    expect(dialog.getByRole('progressbar')).toBeInTheDocument();
    expect(searches(backend)).toEqual([]);
    await wait(searchDebounceMs);
    expect(searches(backend)).toEqual(['小鹿鹿']);
    // The pattern would match the excluded names as well, so a single tile proves the filtering:
    // two rows drop out by id and 同码 by its friend code 111.
    const tiles = dialog.getAllByRole('button', { name: /^(小鹿|船头|排队|同码)/ });
    expect(tiles.map((t) => t.textContent)).toEqual(['小鹿好友码 777']);
    expect(dialog.queryByRole('progressbar')).toBeNull();
  });

  it("opens a result's card over the dialog, its name in the redeemed look, and leaves the form as it was", async () => {
    const { backend, dialog, type } = open(
      () => ({
        code: 0,
        data: [hit({ _id: 'u7', user_name: '小鹿', name_suffix: '🦌', name_color: 'mint' })],
      }),
      {
        'GET /users/u7/card': () =>
          success('GET /users/u7/card', { card: { _id: 'u7', user_name: '小鹿' } }),
      },
    );
    type('名字（可搜索）', '小');
    await wait(searchDebounceMs);
    const tile = dialog.getByRole('button', { name: /^小鹿/ });
    expect(tile.querySelector('[data-name-color="mint"]')).toHaveTextContent('小鹿🦌');
    fireEvent.click(dialog.getByRole('button', { name: '名片：小鹿' }));
    // A zero wait is enough to settle the card request, as opening a card has no typing pause.
    await wait(0);
    expect(backend.calls.filter((c) => c.path === '/users/u7/card')).toHaveLength(1);
    // The card is on top; the dialog below waits, as it was.
    const layers = screen.getAllByRole('dialog', { hidden: true });
    // The hidden option above is what lets the covered dialog be counted; layers are in document
    // order, so index 0 is the form and index 1 the card.
    expect(layers).toHaveLength(2);
    expect(layers[1]).toHaveAccessibleName('名片');
    expect(within(layers[0]!).getByLabelText('名字（可搜索）')).toHaveValue('小');
  });

  it('drops the suggestions at once when the field is cleared, without a search', async () => {
    const { backend, dialog, type } = open(() => ({
      code: 0,
      data: [hit({ _id: 'u7', user_name: '小鹿' })],
    }));
    type('名字（可搜索）', '小鹿');
    await wait(searchDebounceMs);
    expect(dialog.getByRole('button', { name: '小鹿' })).toBeInTheDocument();
    type('名字（可搜索）', '');
    // Checked with no wait in between: clearing must empty the list in the same step, not after
    // the pause.
    expect(dialog.queryByRole('button', { name: '小鹿' })).toBeNull();
    await wait(searchDebounceMs);
    expect(searches(backend)).toEqual(['小鹿']);
  });

  // Also follows the result to the end: the taken record and the queue switch must both reach the
  // promise.
  it('takes a suggestion into the form without searching again', async () => {
    const found = hit({ _id: 'u7', user_name: '小鹿', steam_code: '777', steam_avatar: '' });
    const { backend, dialog, type, tap, result } = open(() => ({ code: 0, data: [found] }));
    type('Steam 好友码（可搜索）', '77');
    await wait(searchDebounceMs);
    tap(/^小鹿/);
    expect(dialog.getByLabelText('名字（可搜索）')).toHaveValue('小鹿');
    expect(dialog.getByLabelText('Steam 好友码（可搜索）')).toHaveValue('777');
    fireEvent.click(dialog.getByRole('switch', { name: '甲板排队' }));
    tap('拉入');
    await expect(result).resolves.toMatchObject({
      userId: 'u7',
      userName: '小鹿',
      steamCode: '777',
      isInGroup: false,
      toWaitlist: true,
      displayName: '小鹿',
    });
    // Waits out one more pause after the dialog has closed, which would expose a search set off by
    // filling in the two fields.
    await wait(searchDebounceMs);
    expect(searches(backend)).toEqual(['77']);
  });

  // Any edit drops the taken account, even one that only extends its name. The id is checked by
  // pattern because the dialog uses the current time, not the fixed instant.
  it('brings a guest when the name is edited after taking a suggestion', async () => {
    const { type, tap, result } = open(() => ({
      code: 0,
      data: [hit({ _id: 'u7', user_name: '小鹿' })],
    }));
    type('名字（可搜索）', '小');
    await wait(searchDebounceMs);
    tap('小鹿');
    type('名字（可搜索）', '小鹿2');
    tap('拉入');
    const r = await result;
    expect(r?.userId).toMatch(/^guest_[0-9a-z]+$/);
    expect(r?.userName).toBe('🚢 临时搭子：小鹿2');
  });

  it('keeps the dialog open on an empty form, and says a search failed', async () => {
    const { backend, dialog, type, tap } = open(() => ({
      code: 429,
      msg: '操作太频繁，请稍后再试',
    }));
    type('Steam 好友码（可搜索）', '12');
    await wait(searchDebounceMs);
    // The search was really sent and refused, so the alert below comes from the answer and not
    // from a missing request.
    expect(searches(backend)).toEqual(['12']);
    expect(dialog.queryByRole('progressbar')).toBeNull();
    // Not an empty box, which would read as "nobody matched".
    expect(dialog.getByRole('alert')).toHaveTextContent('搜索失败：操作太频繁，请稍后再试');
    // The failure is told inside the dialog only; the toast stays free for the notice about the
    // empty form checked further down.
    expect(toasts.getSnapshot()).toBeNull();
    type('Steam 好友码（可搜索）', '');
    expect(dialog.queryByRole('alert')).toBeNull();
    tap('拉入');
    expect(toasts.getSnapshot()?.text).toBe('请输入名字或 Steam 好友码');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
