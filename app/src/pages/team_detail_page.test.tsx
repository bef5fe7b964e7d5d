/*
 * Renders the team detail page against scripted HTTP replies and checks what the reader sees and
 * which requests go out. A test opens the page through openTeam, or through openPage directly
 * where it needs a live stream, then taps its way through the sheets and reads the recorded calls
 * back with loads and sent. The scripted replies and the signed-in users share ids ('cap', 'm1',
 * 'v1'), and that match is what makes a viewer captain, member or stranger. Handlers run at
 * request time, so a test changes its variables first and triggers the reload after. Clipboard,
 * clock, toasts and navigation are shared between tests and are put back by the hooks.
 */
import { act, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonObject } from '../models/json';
import { appRoutes } from '../nav/navigator';
import { toasts } from '../nav/toast';
import { setClipboard, webClipboard } from '../platform/clipboard';
import {
  deferred,
  expectNotice,
  loaded,
  notice,
  openPage,
  resetNavigation,
  settle,
  type Call,
  type Envelope,
  type Handler,
  type SignedInUser,
} from '../../test/rewards_harness';
import { liveDouble } from '../../test/live';
import { pullToRefresh } from '../../test/account_harness';
import { setReducedMotion } from '../../test/media';
import { TeamDetailBody } from './team_detail_page';
import { fullTeam as wholeTeam } from '../../test/replies';
import { offContract } from '../../test/service_check';

// The suite runs in America/New_York; Beijing is 12 hours ahead in May.

const captain: SignedInUser = { userId: 'cap', userName: '船头', steamCode: '111' };
/**
 * Has the same id as memberRow, so the default team already has this user aboard and the page
 * offers "下船".
 */
const member: SignedInUser = { userId: 'm1', userName: '阿虎', steamCode: '222' };
/**
 * Sits in no default member list, so this user sees the boarding or queueing side of the page.
 */
const visitor: SignedInUser = { userId: 'v1', userName: '路人', steamCode: '333' };
/**
 * The keys are present but undefined, which lets a test check what is sent in place of a missing
 * user id.
 */
const signedOut: SignedInUser = { userId: undefined, userName: undefined, steamCode: undefined };

/**
 * The id equals creator_id in teamJson; changing one without the other would leave the team
 * without its captain aboard.
 */
const captainRow = { user_id: 'cap', user_name: '船头', steam_code: '111' };
/**
 * Carries no companions, so with captainRow it fills two seats and the default team stands at 2/4.
 */
const memberRow = { user_id: 'm1', user_name: '阿虎', steam_code: '222' };

/**
 * Builds a team whose start lies in 2099, so nothing that depends on the team having started
 * applies unless a test sets an earlier start_time. The argument is spread last and replaces whole
 * fields: members: [] gives an empty team, not the two default rows.
 */
function teamJson(json: JsonObject = {}): JsonObject {
  return wholeTeam({
    _id: 't1',
    kind: 'normal',
    title: '周末开黑',
    creator_id: 'cap',
    start_time: '2099-05-02 20:00',
    max_people: 4,
    members: [captainRow, memberRow],
    ...json,
  }) as JsonObject;
}

/**
 * What a test may vary when opening the page; a field left out falls back to the defaults in
 * openTeam.
 */
interface Open {
  /**
   * Decides the role under test: captain, member, visitor or signedOut.
   */
  user?: SignedInUser;
  /**
   * May be partial, since openTeam passes it through teamJson again. It has no effect when detail
   * is given.
   */
  team?: JsonObject;
  /** Replaces the detail reply, e.g. to answer with another shape. */
  detail?: Handler;
  /**
   * Spread after the detail route, so an entry for 'GET /teams/t1' here would win over both team
   * and detail.
   */
  routes?: Record<string, Handler>;
}

/**
 * Opens the page for team t1 and returns once the first load has finished, so a test can query the
 * content at once and count that load as number one. The returned page carries the recorded calls.
 */
async function openTeam({ user = visitor, team = teamJson(), detail, routes = {} }: Open = {}) {
  const page = await openPage(<TeamDetailBody teamId="t1" />, {
    user,
    routes: {
      'GET /teams/t1': detail ?? (() => ({ code: 0, data: { team: teamJson(team) } })),
      ...routes,
    },
  });
  // Without this wait the first queries would meet the loader instead of the team.
  await loaded();
  return page;
}

/**
 * Counts fetches of the team itself: one means no reload has happened, two means exactly one.
 */
const loads = (calls: Call[]) => calls.filter((c) => c.method === 'GET' && c.path === '/teams/t1');
/**
 * Matches method and path exactly and keeps the order of sending, so index 0 is the first such
 * request. Query parameters are held apart from the path, in each call's query.
 */
const sent = (calls: Call[], method: string, path: string) =>
  calls.filter((c) => c.method === method && c.path === path);

/** The page's own layer (the root stays mounted below it). */
const pageLayer = () => within(document.querySelector<HTMLElement>('[data-route="page"]')!);
/**
 * Takes the last dialog in document order, which is the one opened latest when sheets stack. It
 * looks the layers up anew on every call, so call it again after a step that swaps dialogs rather
 * than keeping the result. With no dialog open it throws; use queryByRole('dialog') to check for
 * absence.
 */
const topDialog = () => {
  const layers = screen.getAllByRole('dialog');
  return within(layers[layers.length - 1]!);
};

// Runs before the page is opened, so that history state or routes left by the previous test can
// not leak into the next one. Reduced motion is set here too, ahead of the first render.
beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
  resetNavigation();
});

// Undoes what single tests replace: the faked Date and the clipboard double. Doing it here rather
// than at the end of those tests means a failed expectation can not leave them in place for the
// next test.
afterEach(() => {
  vi.useRealTimers();
  setClipboard(webClipboard);
});

// Covers the shapes a detail reply may take and what stands on the page while, or after, it fails
// to give a team.
describe('loading', () => {
  // Both replies carry the same team, once under data.team and once as data, and must lead to the
  // same heading and members.
  it.each<[string, Envelope]>([
    ['inside "team"', { code: 0, data: { team: teamJson() } }],
    // An older reply's shape, read leniently.
    ['as the data itself', offContract({ code: 0, data: teamJson() })],
  ])('shows a team sent %s', async (_, reply) => {
    await openTeam({ detail: () => reply });
    expect(pageLayer().getByRole('heading', { level: 1 })).toHaveTextContent('周末开黑');
    expect(pageLayer().getByText('阿虎')).toBeInTheDocument();
  });

  // The list holds a valid team on purpose: a team wrapped in an array still counts as no team. In
  // all three cases the code is 0, so the page has to judge the data itself, and the heading falls
  // back to the general "队伍详情".
  it.each<[string, unknown]>([
    ['an empty map', {}],
    ['a list', [teamJson()]],
    ['a text', 'team'],
  ])('shows "队伍不存在" for %s', async (_, data) => {
    await openTeam({ detail: () => offContract({ code: 0, data }) });
    expect(pageLayer().getByText('队伍不存在')).toBeInTheDocument();
    expect(pageLayer().getByRole('heading', { level: 1 })).toHaveTextContent('队伍详情');
  });

  // The code is not 0, so the reply's own msg is shown as an alert. The pattern /上船/ covers every
  // label with those characters, not just the plain "上船" button.
  it('shows a failed load in place of the team, with no action', async () => {
    await openTeam({ detail: () => ({ code: 404, msg: '队伍不存在了' }) });
    expect(pageLayer().getByRole('alert')).toHaveTextContent('队伍不存在了');
    expect(pageLayer().queryByRole('button', { name: /上船/ })).toBeNull();
  });

  // Leaving is used merely as a way to set off a second load. That load hangs on a deferred reply,
  // which holds the page in its loading state long enough to see loader and old title together.
  it('keeps the old title over the loader while a reload runs', async () => {
    const reload = deferred<Envelope>();
    let n = 0;
    await openTeam({
      user: member,
      // n++ yields the old value: request one sees 0 and gets the team, and any later request gets
      // the pending promise.
      detail: () => (n++ === 0 ? { code: 0, data: { team: teamJson() } } : reload.promise),
      routes: { 'POST /teams/t1/quit': () => ({ code: 0 }) },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '下船' }));
    await waitFor(() => expect(pageLayer().getByRole('status', { name: '加载中' })).toBeVisible());
    expect(pageLayer().getByRole('heading', { level: 1 })).toHaveTextContent('周末开黑');
    // The new title proves that the second reply was taken in, and not that the old heading merely
    // stayed.
    reload.resolve({ code: 0, data: { team: teamJson({ title: '新标题' }) } });
    await waitFor(() =>
      expect(pageLayer().getByRole('heading', { level: 1 })).toHaveTextContent('新标题'),
    );
  });

  // With nobody aboard there is nothing to list, so the copy button must be absent rather than
  // copy an empty list.
  it('shows "还没人来搞" and no sign-up list for a team without members', async () => {
    await openTeam({ team: teamJson({ members: [] }) });
    expect(pageLayer().getByText('还没人来搞')).toBeInTheDocument();
    expect(pageLayer().queryByRole('button', { name: '复制成微信接龙' })).toBeNull();
  });
});

// These tests call openPage themselves because they have to pass in the live stream, or, for the
// pull, open the page without one.
describe('live changes', () => {
  it('takes in a change to this team quietly, keeps an open sheet, and ignores other teams', async () => {
    const stream = liveDouble();
    // The route handler reads this variable at each request, so assigning a new list changes what
    // the next load returns.
    let members = [captainRow, memberRow];
    const page = await openPage(<TeamDetailBody teamId="t1" />, {
      user: visitor,
      live: stream.live,
      routes: { 'GET /teams/t1': () => ({ code: 0, data: { team: teamJson({ members }) } }) },
    });
    await loaded();
    expect(pageLayer().getByText('2/4')).toBeInTheDocument();
    // Opens the boarding sheet before any change arrives, so that a reload which rebuilt the page
    // would be caught by the sheet vanishing.
    await userEvent.click(pageLayer().getByRole('button', { name: '上船' }));
    expect(topDialog().getByRole('button', { name: '确定上船' })).toBeInTheDocument();

    // Names another team only; the page must not fetch t1 for it.
    stream.say('teams', { version: 2, ids: ['t7'] });
    await settle();
    // There is no event to wait for when nothing should happen, so half a second of real time
    // gives an unwanted reload the chance to show itself. Shortening it could let the test pass
    // for the wrong reason.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(loads(page.calls)).toHaveLength(1);

    // Has to be set before the stream speaks, since the message only announces a change and the
    // page then fetches the team. Three rows without companions turn 2/4 into 3/4.
    members = [captainRow, memberRow, { user_id: 'x', user_name: '新来的', steam_code: '' }];
    stream.say('teams', { version: 3, ids: ['t1'] });
    await waitFor(() => expect(pageLayer().getByText('3/4')).toBeInTheDocument());
    // One load on opening and one for t1; the message about t7 added none.
    expect(loads(page.calls)).toHaveLength(2);
    // No loader stood in, and the boarding sheet is still open.
    expect(screen.queryByRole('status', { name: '加载中' })).toBeNull();
    expect(topDialog().getByRole('button', { name: '确定上船' })).toBeInTheDocument();
    stream.stop();
  });

  // Waits for the second load and then checks the heading, which must still carry the team's
  // title.
  it('loads the team again on a pull, keeping what is shown meanwhile', async () => {
    const page = await openTeam();
    // A drag that starts on the ticket pulls the page it scrolls in.
    await pullToRefresh(document.querySelector<HTMLElement>('[data-route="page"] article')!);
    await waitFor(() => expect(loads(page.calls)).toHaveLength(2));
    expect(pageLayer().getByRole('heading', { level: 1, name: '周末开黑' })).toBeInTheDocument();
  });

  // The message has an empty id list, and the page must load the team again for it just as it does
  // when its own id is named. The reply is then a 404, whose message takes the place of the team.
  it('says the team is gone when it closes under the reader', async () => {
    const stream = liveDouble();
    let gone = false;
    await openPage(<TeamDetailBody teamId="t1" />, {
      user: visitor,
      live: stream.live,
      routes: {
        'GET /teams/t1': () =>
          gone ? { code: 404, msg: '队伍不存在' } : { code: 0, data: { team: teamJson() } },
      },
    });
    await loaded();
    // Comes before the message, because the handler picks its reply when the request arrives.
    gone = true;
    stream.say('teams', { version: 9, ids: [] });
    await waitFor(() => expect(pageLayer().getByText('队伍不存在')).toBeInTheDocument());
    stream.stop();
  });
});

// Leaving a team stands in here for any simple action: one request, one notice, and a reload on
// success only.
describe('act', () => {
  it('sends the user first, shows the success text and reloads', async () => {
    const { calls } = await openTeam({
      user: member,
      routes: { 'POST /teams/t1/quit': () => ({ code: 0, msg: 'ok' }) },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '下船' }));
    await expectNotice('已下船');
    // toEqual also fails on extra fields, so this pins the body to the user id and nothing else.
    expect(sent(calls, 'POST', '/teams/t1/quit')[0]!.body).toEqual({ user_id: 'm1' });
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  // A code other than 0 means the backend's msg is shown as it came, and the team on screen is
  // still valid, so no second load is due.
  it("shows the backend's message on failure and does not reload", async () => {
    const { calls } = await openTeam({
      user: member,
      routes: { 'POST /teams/t1/quit': () => ({ code: 409, msg: '船头下船前请先转让船头或收摊' }) },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '下船' }));
    await expectNotice('船头下船前请先转让船头或收摊');
    // Lets pending work finish first; otherwise the count of one would hold simply because a
    // reload had not started yet.
    await settle();
    expect(loads(calls)).toHaveLength(1);
  });

  // The deferred reply keeps the first request open across both taps, which is the period in which
  // a second one must be swallowed. Once it is answered the action has to work again, even though
  // the answer was a refusal.
  it('sends a double tap once, and the same action again once the first has answered', async () => {
    const reply = deferred<Envelope>();
    const { calls } = await openTeam({
      user: member,
      routes: { 'POST /teams/t1/quit': () => reply.promise },
    });
    const leave = pageLayer().getByRole('button', { name: '下船' });
    await userEvent.dblClick(leave);
    reply.resolve({ code: 409, msg: '车已开走' });
    await expectNotice('车已开走');
    expect(sent(calls, 'POST', '/teams/t1/quit')).toHaveLength(1);
    // The handler returns the same promise, by now resolved with the 409, so this third tap is
    // answered straight away and brings the total to two.
    await userEvent.click(pageLayer().getByRole('button', { name: '下船' }));
    await settle();
    expect(sent(calls, 'POST', '/teams/t1/quit')).toHaveLength(2);
  });

  // The order matters: the request is under way, the page is popped, and only then does the
  // success arrive. It must bring neither a notice nor a reload for a page that is no longer
  // there.
  it('drops a reply that arrives after the page has closed', async () => {
    const reply = deferred<Envelope>();
    const { calls } = await openTeam({
      user: member,
      routes: { 'POST /teams/t1/quit': () => reply.promise },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '下船' }));
    // Popping the route makes React render, so it is wrapped in act; void keeps act from receiving
    // a return value.
    act(() => void appRoutes.pop());
    await settle();
    reply.resolve({ code: 0 });
    await settle();
    expect(notice()).toBeUndefined();
    expect(loads(calls)).toHaveLength(1);
  });
});

// Boarding goes through a sheet, so these tests look at the request body, at the outcome notice
// and at whether the sheet stays.
describe('boarding', () => {
  // Opens the sheet as the visitor on a team with just the captain aboard, 1 of 4 seats, so the
  // button offers boarding and not the queue.
  const openSheet = async (join: Handler) => {
    const page = await openTeam({
      team: teamJson({ members: [captainRow] }),
      routes: { 'POST /teams/t1/join': join },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '上船' }));
    return page;
  };
  const companionsField = () => topDialog().getByLabelText('带几个搭子？（0～8）');

  // The notice depends on need_approve: true tells of an application waiting for the captain,
  // while false or missing data both count as boarded.
  it.each<[string, Envelope, string]>([
    ['approval', { code: 0, data: { need_approve: true } }, '你是鸽王，已提交申请，等船头批准'],
    ['no approval', { code: 0, data: { need_approve: false } }, '上桌了，搞起来！'],
    ['no data', offContract({ code: 0, data: null }), '上桌了，搞起来！'],
  ])('with %s: notice, reload, sheet closed', async (_, reply, text) => {
    const { calls } = await openSheet(() => reply);
    // Cleared first because typing adds to what the field already holds.
    await userEvent.clear(companionsField());
    await userEvent.type(companionsField(), '2');
    // The spaces around the time are deliberate: ' 8点 ' must be sent as '8点'.
    await userEvent.type(topDialog().getByLabelText('到达时间（选填）'), ' 8点 ');
    // Tapping this ready-made text fills the note, which is why the body below has '晚点到' without
    // any typing.
    await userEvent.click(topDialog().getByText('晚点到'));
    await userEvent.click(topDialog().getByRole('button', { name: '确定上船' }));
    await expectNotice(text);
    const body = sent(calls, 'POST', '/teams/t1/join')[0]!.body as JsonObject;
    // Compares the keys as a list, so their order counts too. The values of client_ts and
    // client_rand differ from run to run, so for those two only the names are checked.
    expect(Object.keys(body)).toEqual([
      'user_id',
      'user_name',
      'steam_code',
      'arrive_time',
      'companions',
      'note',
      'client_ts',
      'client_rand',
    ]);
    expect(body).toMatchObject({
      user_id: 'v1',
      user_name: '路人',
      steam_code: '333',
      arrive_time: '8点',
      companions: 2,
      note: '晚点到',
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(loads(calls)).toHaveLength(2);
  });

  // A refusal must cost the user no typing: the note is still in its field and the button can be
  // pressed again.
  it('keeps the sheet open with the input after a refusal', async () => {
    await openSheet(() => ({ code: 409, msg: '车满了，可以排队等位' }));
    await userEvent.type(topDialog().getByLabelText('备注（选填，最多 30 字）'), '占座');
    await userEvent.click(topDialog().getByRole('button', { name: '确定上船' }));
    await expectNotice('车满了，可以排队等位');
    expect(topDialog().getByLabelText('备注（选填，最多 30 字）')).toHaveValue('占座');
    expect(topDialog().getByRole('button', { name: '确定上船' })).toBeEnabled();
  });

  // The team is empty, so seats are not what stops the user; the missing code is. The notice is
  // read without waiting because the check happens before any request.
  it('needs a Steam friend code before the sheet opens', async () => {
    await openTeam({ user: { ...visitor, steamCode: undefined }, team: teamJson({ members: [] }) });
    await userEvent.click(pageLayer().getByRole('button', { name: '上船' }));
    expect(notice()).toBe('请先认证 Steam');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

// Covers queueing, leaving the queue and getting a seat from it, seen by the queued, by the
// captain and by someone signed out.
describe('the waitlist', () => {
  // Two members on a limit of 2: lowering max_people makes the team full without adding rows.
  const fullTeam = teamJson({ max_people: 2 });

  // The page takes its queue state from the team's in_waitlist, so the label can change only
  // through the reload that follows the action.
  it('queues from the main button and shows "取消排队" afterwards, on the button and the row', async () => {
    let queued = false;
    const { calls } = await openTeam({
      // Read at each load: false on opening, true once the POST below has set it.
      detail: () => ({ code: 0, data: { team: teamJson({ ...fullTeam, in_waitlist: queued }) } }),
      routes: {
        'POST /teams/t1/waitlist': () => {
          // Set before the answer goes out, so the reload set off by that answer already finds the
          // user queued.
          queued = true;
          return { code: 0 };
        },
      },
    });
    // Two buttons share the label, the main one and the one on the waitlist row; both have to
    // change later, hence the same count again at the end.
    expect(pageLayer().getAllByRole('button', { name: '排队等位' })).toHaveLength(2);
    await userEvent.click(pageLayer().getAllByRole('button', { name: '排队等位' })[0]!);
    await expectNotice('已排队');
    expect(sent(calls, 'POST', '/teams/t1/waitlist')[0]!.body).toEqual({
      user_id: 'v1',
      user_name: '路人',
      steam_code: '333',
    });
    await waitFor(() =>
      expect(pageLayer().getAllByRole('button', { name: '取消排队' })).toHaveLength(2),
    );
  });

  // Here in_waitlist is true with no user id at hand. The request still goes out, with user_id as
  // an empty string in the query, and the backend's refusal is what the user reads.
  it('leaves the queue with an empty user id when nobody is signed in', async () => {
    const { calls } = await openTeam({
      user: signedOut,
      team: { ...fullTeam, in_waitlist: true },
      routes: { 'DELETE /teams/t1/waitlist': () => ({ code: 409, msg: '你不在排队中' }) },
    });
    await userEvent.click(pageLayer().getAllByRole('button', { name: '取消排队' })[0]!);
    await expectNotice('你不在排队中');
    expect(sent(calls, 'DELETE', '/teams/t1/waitlist')[0]!.query).toEqual({ user_id: '' });
  });

  // The first entry has the visitor's id and the second a stranger's, which lets one list show
  // both an own row and a foreign one.
  const waitlist = [
    { user_id: 'v1', user_name: '路人' },
    { user_id: 'w2', user_name: '夜猫子' },
  ];

  // The team is still full at 2 of 2, yet the button is offered and the request sent: the page
  // does not judge by itself whether a seat is free.
  it('offers "有空位，上船" on the own row only, and lets the backend decide', async () => {
    const { calls } = await openTeam({
      team: { ...fullTeam, in_waitlist: true, waitlist },
      routes: { 'POST /teams/t1/take-seat': () => ({ code: 409, msg: '还没有空位' }) },
    });
    const rows = [...document.querySelectorAll<HTMLElement>('[data-waiting]')];
    // Matches both "有空位，上船" and "拉上船", so a wrong label on either row would show up in the
    // comparison.
    const seatButton = (r: HTMLElement) => within(r).queryByRole('button', { name: /上船/ });
    // A missing button becomes null, which keeps the result in step with the rows: the own row
    // first, then none for 'w2'.
    expect(rows.map((r) => seatButton(r)?.textContent ?? null)).toEqual(['有空位，上船', null]);
    await userEvent.click(seatButton(rows[0]!)!);
    await expectNotice('还没有空位');
    expect(sent(calls, 'POST', '/teams/t1/take-seat')[0]!.body).toEqual({ user_id: 'v1' });
  });

  // summarize_at marks the team as settled, which must override both the captain's right to pull
  // people in and the queued user's own button.
  it.each([
    ['the captain', captain],
    ['the queued', visitor],
  ])('offers %s no seat from the queue of a settled team, which seats nobody', async (_, user) => {
    await openTeam({
      user,
      team: { ...fullTeam, in_waitlist: true, waitlist, summarize_at: '2099-05-02 23:00:00' },
    });
    const rows = [...document.querySelectorAll<HTMLElement>('[data-waiting]')];
    // Makes sure the rows are there at all, since finding no buttons would be trivially true
    // without them.
    expect(rows).toHaveLength(2);
    // The row itself still opens the player's card; no seat is offered on it.
    const seatButtons = rows.flatMap((r) =>
      ['拉上船', '有空位，上船'].map((name) => within(r).queryByRole('button', { name })),
    );
    // Two rows times two labels give four look-ups, and every one has to come back empty.
    expect(seatButtons).toEqual([null, null, null, null]);
  });

  // Presses the second button to show that the target comes from the row tapped: 'w2' goes out as
  // target_user_id, with the captain as the acting user.
  it('offers "拉上船" on every row to the captain', async () => {
    const { calls } = await openTeam({
      user: captain,
      team: { ...fullTeam, waitlist },
      routes: { 'POST /teams/t1/take-seat-by-leader': () => ({ code: 0 }) },
    });
    const pull = pageLayer().getAllByRole('button', { name: '拉上船' });
    expect(pull).toHaveLength(2);
    await userEvent.click(pull[1]!);
    await expectNotice('已上船');
    expect(sent(calls, 'POST', '/teams/t1/take-seat-by-leader')[0]!.body).toEqual({
      user_id: 'cap',
      target_user_id: 'w2',
    });
  });
});

describe('names and cards', () => {
  // Keeps the member's id and friend code from memberRow and adds the decorations, so it can
  // replace that row in a team.
  const styled = {
    ...memberRow,
    name_suffix: '🐯',
    name_color: 'amber',
    title: '夜猫子',
    companions: 1,
  };

  // The same person appears in both lists, under the id 'w9' in the waitlist, so that each
  // selector finds its own row.
  it('draw a name with its suffix in its colour, darkened for white, with the title beside it', async () => {
    await openTeam({
      team: teamJson({ members: [captainRow, styled], waitlist: [{ ...styled, user_id: 'w9' }] }),
    });
    // Members and waitlist rows must follow the same naming rules, so both go through the same
    // checks.
    for (const selector of ['[data-member="m1"]', '[data-waiting="w9"]']) {
      const row = document.querySelector<HTMLElement>(selector)!;
      const name = row.querySelector<HTMLElement>('[data-name-color]')!;
      expect(name).toHaveTextContent('阿虎🐯');
      expect(name.dataset['nameColor']).toBe('amber');
      // Amber's swatch (#e0b33d) is too light for text; the name gets a darker amber.
      expect(name.style.color).not.toBe('rgb(224, 179, 61)');
      expect(within(row).getByText('夜猫子')).toBeInTheDocument();
    }
  });

  it('copy the sign-up list with the plain name and its suffix', async () => {
    const copied: string[] = [];
    // The comma expression records the text and then returns true, which tells the page that the
    // copy worked.
    setClipboard({ writeText: async (t) => (copied.push(t), true) });
    await openTeam({ team: teamJson({ members: [captainRow, styled] }) });
    await userEvent.click(pageLayer().getByRole('button', { name: '复制成微信接龙' }));
    await expectNotice('已复制，去微信粘接龙');
    // Row 2 is name plus suffix, friend code, then '带1个' from companions: 1. The captain brings
    // nobody and gets no such ending; the title '夜猫子' and the colour stay out of the text.
    expect(copied[0]).toBe(
      '#接龙 周末开黑\n\n1. 船头 111\n2. 阿虎🐯 222 带1个\n\n⏰ 开锅：2099-05-02 20:00',
    );
  });

  // For the captain a tap on this member's row opens the operations, so the card has its own
  // button on the avatar, found by the name '名片：阿虎'.
  it('open from the avatar of a row with operations, with the chosen badges and the friend code', async () => {
    const copied: string[] = [];
    setClipboard({ writeText: async (t) => (copied.push(t), true) });
    await openTeam({
      user: captain,
      routes: {
        'GET /users/m1/card': () =>
          cardReply('m1', '阿虎', {
            name_suffix: '🐯',
            display_badges: {
              eggs: [{ name: '锦鲤', icon: '🎏' }],
              badges: [{ name: '十次不鸽', icon: '🕊️' }],
            },
            reliability: { captained: 2, boarded: 5, played: 4, no_shows: 1 },
          }),
      },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '名片：阿虎' }));
    const card = topDialog();
    // The card arrives from its own request after the sheet opens, so the first look waits; the
    // ones after it can query directly.
    expect(await card.findByText('锦鲤')).toBeInTheDocument();
    expect(card.getByText('十次不鸽')).toBeInTheDocument();
    // Label and figures sit in separate elements, so their joined text has no space after '靠谱度'.
    // The four numbers come from reliability: 2 captained, 5 boarded, 4 played, 1 no-show.
    expect(document.querySelector('[data-line="reliability"]')).toHaveTextContent(
      '靠谱度带队 2 · 上船 5 · 靠岸 4 · 近 30 天放鸽 1',
    );
    // The icons are the bundled pictures, not the phone's emoji font.
    const pictures = [...document.querySelectorAll<HTMLImageElement>('[data-group] img')];
    // A picture's file name is the emoji's code point in hex: 🎏 is U+1F38F and gives 1f38f. The
    // dove is written with a variation selector after U+1F54A, which must not end up in the name.
    // Eggs come before badges.
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([
      '/emoji/1f38f.svg',
      '/emoji/1f54a.svg',
    ]);
    expect(card.queryByRole('button', { name: '发悄悄话' })).toBeNull();
    await userEvent.click(card.getByRole('button', { name: '复制好友码' }));
    await expectNotice('已复制 222');
    expect(copied).toEqual(['222']);
  });

  // The reverse of the captain's view above: here the card belongs to the captain and the reader
  // is aboard, so the whisper button appears and the message is addressed to 'cap'.
  it("let a member whisper from the captain's card, to the captain", async () => {
    const { calls } = await openTeam({
      user: member,
      routes: {
        'GET /users/cap/card': () => cardReply('cap', '船头'),
        'POST /whispers': () => ({ code: 0, data: { _id: 'w1' } }),
      },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '名片：船头' }));
    await userEvent.click(await topDialog().findByRole('button', { name: '发悄悄话' }));
    await userEvent.type(await topDialog().findByRole('textbox'), '晚点到');
    await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    await expectNotice('已送出');
    expect(sent(calls, 'POST', '/whispers')[0]!.body).toMatchObject({
      to_user_id: 'cap',
      content: '晚点到',
    });
  });
});

// The dialog warns about a cost, so it may appear only while the cost applies.
describe('leaving', () => {
  // The dates are so far apart that the real clock can be used: 2000 to 2999 contains today, a
  // window that opens in 2999 has not begun, and null means there is no window at all.
  it.each<[string, JsonObject | null, boolean]>([
    [
      'inside the window it costs coins',
      { coins: 2, from: '2000-01-01 00:00', until: '2999-01-01 00:00' },
      true,
    ],
    ['before the window', { coins: 2, from: '2999-01-01 00:00', until: '2999-01-03 00:00' }, false],
    ['on a team that is free to leave', null, false],
  ])('asks first only when leaving costs coins: %s', async (_, lateLeave, asks) => {
    const { calls } = await openTeam({
      user: member,
      team: teamJson({ late_leave: lateLeave }),
      routes: { 'POST /teams/t1/quit': () => ({ code: 0 }) },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '下船' }));
    if (asks) {
      expect(topDialog().getByRole('heading')).toHaveTextContent('现在下船会扣 2 Tolm币，确定吗？');
      // Cancelling has to send nothing and leave the page usable, so the same button is tapped
      // again and confirmed this time.
      await userEvent.click(topDialog().getByRole('button', { name: '取消' }));
      expect(sent(calls, 'POST', '/teams/t1/quit')).toHaveLength(0);
      await userEvent.click(pageLayer().getByRole('button', { name: '下船' }));
      await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    } else {
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    await expectNotice('已下船');
    // Also holds for the asking case, where leaving was tapped twice: the cancelled round adds no
    // request.
    expect(sent(calls, 'POST', '/teams/t1/quit')).toHaveLength(1);
  });
});

describe('contact', () => {
  it('copies the sign-up list and the friend code', async () => {
    const copied: string[] = [];
    setClipboard({ writeText: async (t) => (copied.push(t), true) });
    await openTeam({ user: visitor });
    await userEvent.click(pageLayer().getByRole('button', { name: '复制成微信接龙' }));
    await expectNotice('已复制，去微信粘接龙');
    // A blank line separates the title, the numbered members and the start time, which is printed
    // in Beijing time as the team carries it.
    expect(copied[0]).toBe(
      '#接龙 周末开黑\n\n1. 船头 111\n2. 阿虎 222\n\n⏰ 开锅：2099-05-02 20:00',
    );

    // The pattern is anchored at the start because a row's accessible name goes on after the
    // player's name; it also keeps out a button named '名片：阿虎'.
    await userEvent.click(pageLayer().getByRole('button', { name: /^阿虎/ }));
    await userEvent.click(topDialog().getByRole('button', { name: '复制好友码' }));
    await expectNotice('已复制 222');
    expect(copied[1]).toBe('222');
  });

  // The double resolves to false instead of throwing, so the page has to look at the result before
  // it reports success.
  it('does not claim a copy the clipboard refused', async () => {
    setClipboard({ writeText: async () => false });
    await openTeam();
    await userEvent.click(pageLayer().getByRole('button', { name: '复制成微信接龙' }));
    await expectNotice('复制失败');
  });

  // Three spaces are trimmed to nothing and refused on the device, without a request. A proper
  // whisper is trimmed too, and since it changes nothing about the team the load count stays at
  // one.
  it('whispers to the captain without a reload, and refuses a blank whisper', async () => {
    const { calls } = await openTeam({
      user: member,
      routes: { 'POST /whispers': () => ({ code: 0, data: { _id: 'w1' } }) },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '给车头发悄悄话' }));
    await userEvent.type(topDialog().getByRole('textbox'), '   ');
    await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    await expectNotice('请填写内容');
    expect(sent(calls, 'POST', '/whispers')).toHaveLength(0);

    await userEvent.click(pageLayer().getByRole('button', { name: '给车头发悄悄话' }));
    await userEvent.type(topDialog().getByRole('textbox'), ' 晚点到 ');
    await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    await expectNotice('已送出');
    expect(sent(calls, 'POST', '/whispers')[0]!.body).toEqual({
      team_id: 't1',
      from_user_id: 'm1',
      from_user_name: '阿虎',
      to_user_id: 'cap',
      content: '晚点到',
    });
    await settle();
    expect(loads(calls)).toHaveLength(1);
  });

  // An intent team has no start yet, so start_time is null and the user says when they are free
  // instead; ' 周末都行 ' goes out trimmed as free_time_note.
  it('raises a hand on an intent team with the free time', async () => {
    const { calls } = await openTeam({
      team: teamJson({ kind: 'intent', start_time: null }),
      routes: { 'POST /teams/t1/intent/respond': () => ({ code: 0 }) },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '算我一个' }));
    await userEvent.type(topDialog().getByRole('textbox'), ' 周末都行 ');
    await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    await expectNotice('已响应，等车头通知时间');
    expect(sent(calls, 'POST', '/teams/t1/intent/respond')[0]!.body).toEqual({
      user_id: 'v1',
      user_name: '路人',
      free_time_note: '周末都行',
    });
  });
});

/** The card reply of `GET /users/<id>/card`. */
function cardReply(id: string, name: string, extra: JsonObject = {}): Envelope {
  // extra is spread last and only at the top level of the card: passing reliability or
  // display_badges replaces that whole map, so all the needed keys have to be given.
  return {
    code: 0,
    data: {
      card: {
        _id: id,
        user_name: name,
        steam_avatar: '',
        name_suffix: '',
        name_color: '',
        title: '',
        play_games: '',
        display_badges: { eggs: [], badges: [] },
        reliability: { captained: 0, boarded: 0, played: 0, no_shows: 0 },
        ...extra,
      },
    },
  };
}

describe('member rows', () => {
  // The viewer's own friend code is blank here, which is what removes the copy button; the member
  // does have one, '222'.
  it('open the card of a member without operations from the whole row; a guest row stays inert', async () => {
    const guest = { user_id: 'guest_k1', user_name: '🚢 临时搭子：小王' };
    const { calls } = await openTeam({
      user: { ...visitor, steamCode: '' },
      team: teamJson({ members: [captainRow, memberRow, guest] }),
      routes: { 'GET /users/m1/card': () => cardReply('m1', '阿虎', { play_games: '双人成行' }) },
    });
    // The guest has an id starting with 'guest_' and no account behind it, so the row must offer
    // neither a button nor an icon hinting at one.
    const guestRow = document.querySelector<HTMLElement>('[data-member="guest_k1"]')!;
    expect(within(guestRow).queryByRole('button')).toBeNull();
    expect(guestRow.querySelector('svg')).toBeNull();

    await userEvent.click(pageLayer().getByRole('button', { name: /^阿虎/ }));
    expect(topDialog().getByRole('heading', { name: '名片' })).toBeInTheDocument();
    expect(await topDialog().findByText('双人成行')).toBeInTheDocument();
    // Opening the sheet fetches the card once.
    expect(sent(calls, 'GET', '/users/m1/card')).toHaveLength(1);
    // A viewer without a friend code of their own copies none, and whispers only to a captain.
    expect(topDialog().queryByRole('button', { name: '复制好友码' })).toBeNull();
    expect(topDialog().queryByRole('button', { name: '发悄悄话' })).toBeNull();
  });

  // need_confirm adds approving and refusing to the list. The labels are compared in order, so a
  // new operation has to be placed here as well.
  it('open the operations sheet titled with the name, and run the tapped one after closing it', async () => {
    const { calls } = await openTeam({
      user: captain,
      team: teamJson({ members: [captainRow, { ...memberRow, need_confirm: true }] }),
      routes: { 'POST /teams/t1/join/approve': () => ({ code: 0 }) },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: /^阿虎/ }));
    expect(topDialog().getByRole('heading')).toHaveTextContent('阿虎');
    expect(
      topDialog()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['查看名片', '代改报名', '批准上船', '拒绝', '标记鸽子', '移出', '复制好友码']);
    await userEvent.click(topDialog().getByRole('button', { name: '批准上船' }));
    await expectNotice('已批准');
    expect(sent(calls, 'POST', '/teams/t1/join/approve')[0]!.body).toEqual({
      user_id: 'cap',
      target_user_id: 'm1',
    });
  });

  // Runs one dialog through a refusal on the device, a refusal by the backend and a success. The
  // arrival time is typed just once, at the start, so its presence in the last body shows it
  // survived both refusals.
  it('edit a sign-up for another member; a refusal keeps the dialog as typed', async () => {
    let answer: Envelope = { code: 409, msg: '只剩 1 个座位' };
    const { calls } = await openTeam({
      user: captain,
      routes: { 'PUT /teams/t1/join': () => answer },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: /^阿虎/ }));
    await userEvent.click(topDialog().getByRole('button', { name: '代改报名' }));
    expect(topDialog().getByRole('heading')).toHaveTextContent('帮 阿虎 改报名');
    await userEvent.type(topDialog().getByLabelText('到店时间（选填）'), '20:15');
    // Looks the field up on every call and clears it, so each attempt sends just the value given
    // and does not append to the previous one.
    const save = async (companions: string) => {
      const field = topDialog().getByLabelText('带搭子数量（0-8）');
      await userEvent.clear(field);
      await userEvent.type(field, companions);
      await userEvent.click(topDialog().getByRole('button', { name: '保存' }));
    };
    // 9 is over the limit of 8 and is stopped before any request.
    await save('9');
    await expectNotice('搭子最多 8 个');
    expect(sent(calls, 'PUT', '/teams/t1/join')).toHaveLength(0);

    await save('3');
    await expectNotice('只剩 1 个座位');
    expect(topDialog().getByLabelText('到店时间（选填）')).toHaveValue('20:15');

    answer = { code: 0 };
    // Text that is no number counts as no companions, so 'abc' goes out as 0 and is not refused.
    await save('abc');
    await expectNotice('已更新');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const bodies = sent(calls, 'PUT', '/teams/t1/join').map((c) => c.body as JsonObject);
    // The member's own id takes the place of the signed-in user's, first in the body.
    expect(Object.keys(bodies[1]!)[0]).toBe('user_id');
    // Index 1 is the second request that was sent, since the attempt with 9 produced none. toEqual
    // does not look at key order, which is why the first key is checked separately.
    expect(bodies[1]).toEqual({
      user_id: 'm1',
      operator_id: 'cap',
      companions: 0,
      arrive_time: '20:15',
      note: '',
    });
  });

  // The first try with 5 companions is refused, and both fields must keep their values so that
  // only the number needs changing.
  it('add a friend; a refusal keeps the dialog with the form as typed', async () => {
    let answer: Envelope = { code: 409, msg: '只剩 2 个座位' };
    const { calls } = await openTeam({
      user: captain,
      routes: { 'POST /teams/t1/join': () => answer },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '带上朋友搞Tolm' }));
    await userEvent.type(topDialog().getByLabelText('名字（可搜索）'), '老张');
    const companions = topDialog().getByLabelText('带搭子数量（0-8）');
    await userEvent.clear(companions);
    await userEvent.type(companions, '5');
    await userEvent.click(topDialog().getByRole('button', { name: '拉入' }));
    await expectNotice('只剩 2 个座位');
    expect(topDialog().getByLabelText('名字（可搜索）')).toHaveValue('老张');
    expect(topDialog().getByLabelText('带搭子数量（0-8）')).toHaveValue('5');

    answer = { code: 0 };
    await userEvent.clear(topDialog().getByLabelText('带搭子数量（0-8）'));
    await userEvent.type(topDialog().getByLabelText('带搭子数量（0-8）'), '2');
    await userEvent.click(topDialog().getByRole('button', { name: '拉入' }));
    await expectNotice('已拉入 老张');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both tries reached the backend, in this order; the second carries the corrected 2 and not
    // '52', thanks to the clearing.
    expect(
      sent(calls, 'POST', '/teams/t1/join').map((c) => (c.body as JsonObject)['companions']),
    ).toEqual([5, 2]);
  });

  // The first round leaves the reason empty and is refused without a request, so the single
  // recorded call belongs to the second. Choosing "本人晚到" is what gives type 'late'.
  it('mark a no-show only with a reason', async () => {
    const { calls } = await openTeam({
      user: captain,
      routes: { 'POST /teams/t1/settlement/pigeon': () => ({ code: 0 }) },
    });
    const mark = async (reason: string) => {
      await userEvent.click(pageLayer().getByRole('button', { name: /^阿虎/ }));
      await userEvent.click(topDialog().getByRole('button', { name: '标记鸽子' }));
      await userEvent.click(topDialog().getByRole('button', { name: '本人晚到' }));
      if (reason) await userEvent.type(topDialog().getByLabelText('原因（必填）'), reason);
      await userEvent.click(topDialog().getByRole('button', { name: '确认标记' }));
    };
    await mark('');
    await expectNotice('必须填原因');
    await mark(' 晚了一小时 ');
    await expectNotice('已标记');
    const pigeons = sent(calls, 'POST', '/teams/t1/settlement/pigeon');
    expect(pigeons).toHaveLength(1);
    expect(pigeons[0]!.body).toMatchObject({
      user_id: 'cap',
      target_user_id: 'm1',
      type: 'late',
      note: '晚了一小时',
    });
  });

  // The taker is found by friend code through the login route, and the id and name from that reply
  // ('u9', '小鹿') go into the yield request. With the code left empty the look-up is skipped and
  // both fields are sent as empty strings.
  it('yield a seat without a taker sends no look-up; with a code it looks the taker up first', async () => {
    const { calls } = await openTeam({
      user: member,
      routes: {
        'POST /auth/login': () => ({ code: 0, data: { user: { _id: 'u9', user_name: '小鹿' } } }),
        'POST /teams/t1/yield': () => ({ code: 0 }),
      },
    });
    const yieldTo = async (code: string) => {
      await userEvent.click(pageLayer().getByRole('button', { name: /^阿虎/ }));
      await userEvent.click(topDialog().getByRole('button', { name: '让位' }));
      if (code)
        await userEvent.type(topDialog().getByLabelText('让给谁（Steam 好友码，选填）'), code);
      await userEvent.click(topDialog().getByRole('button', { name: '确认让位' }));
      await expectNotice('已让位');
      // Both rounds end with the same notice; without clearing it, the second wait would be
      // satisfied by the first round's toast. The change redraws the page, hence act.
      act(() => toasts.clear());
    };
    await yieldTo('');
    expect(sent(calls, 'POST', '/auth/login')).toHaveLength(0);
    expect(sent(calls, 'POST', '/teams/t1/yield')[0]!.body).toMatchObject({
      user_id: 'm1',
      target_user_id: '',
      target_name: '',
      reason: '',
    });

    await yieldTo('555');
    expect(sent(calls, 'POST', '/auth/login')[0]!.body).toEqual({
      user_id: '__tmp__',
      user_name: '',
      steam_code: '555',
    });
    expect(sent(calls, 'POST', '/teams/t1/yield')[1]!.body).toMatchObject({
      target_user_id: 'u9',
      target_name: '小鹿',
    });
  });
});

describe('the captain', () => {
  // The start in 2000 has passed, so the limit of 4 may only grow. 3 would still fit the two
  // people aboard, so the refusal comes from the start having passed and not from the seats.
  it.each<[string, string, string | number]>([
    ['a smaller capacity after the start', '3', '开锅后人数只能增加，不能减少'],
    ['a larger capacity after the start', '6', 6],
  ])('edits %s', async (_, text, expected) => {
    const { calls } = await openTeam({
      user: captain,
      team: teamJson({ start_time: '2000-01-01 20:00' }),
      routes: { 'PUT /teams/t1': () => ({ code: 0, data: { team: teamJson() } }) },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '修改人数上限' }));
    expect(topDialog().getByRole('heading')).toHaveTextContent(
      '当前上限 4 人，请输入新的上限（不能少于已上船人数）',
    );
    const field = topDialog().getByRole('textbox');
    expect(field).toHaveValue('4');
    await userEvent.clear(field);
    await userEvent.type(field, text);
    await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    // The type of expected picks the branch: a number is the capacity that should be sent, a
    // string is the refusal that should be shown.
    if (typeof expected === 'number') {
      await expectNotice(`人数上限已修改为 ${expected} 人`);
      expect(sent(calls, 'PUT', '/teams/t1')[0]!.body).toEqual({
        user_id: 'cap',
        max_people: expected,
      });
    } else {
      await expectNotice(expected);
      expect(sent(calls, 'PUT', '/teams/t1')).toHaveLength(0);
    }
  });

  // The device is at 20:00 on 30 April. The picker opens on the current start, 3 May 08:00 local;
  // choosing hour 09 gives 09:00 in New York, which is 21:00 in Beijing and is sent so.
  it('moves the start to the hour picked on the device, sent in Beijing terms', async () => {
    // Fakes Date alone. Timers have to stay real, since waitFor and the user events depend on
    // them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T00:00:00Z'));
    const { calls } = await openTeam({
      user: captain,
      // 20:00 in Beijing is 08:00 in New York.
      team: teamJson({ start_time: '2024-05-03 20:00' }),
      routes: { 'PUT /teams/t1': () => ({ code: 0 }) },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '修改开锅时间' }));
    expect(topDialog().getByRole('button', { name: '2024年5月3日' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    // The time step follows the date step in the same flow, so it has to be waited for before an
    // hour can be picked.
    await waitFor(() => expect(topDialog().getByText('08:00')).toBeInTheDocument());
    await userEvent.click(
      within(topDialog().getByRole('listbox', { name: '时' })).getByRole('option', { name: '09' }),
    );
    await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    await expectNotice('开锅时间已更新');
    expect(sent(calls, 'PUT', '/teams/t1')[0]!.body).toEqual({
      user_id: 'cap',
      start_time: '2024-05-03T21:00',
    });
  });

  // Goes through the flow three times with replies that differ or are picked differently: nobody
  // to choose, a row without an id, and a proper candidate.
  it('hands over only to a candidate with an id, after confirming', async () => {
    let candidates: unknown = [];
    const { calls } = await openTeam({
      user: captain,
      routes: {
        // Rows the service never sends (no id, an older `id`): the sheet reads them leniently.
        'GET /teams/t1/transfer-candidates': () =>
          offContract({ code: 0, data: { users: candidates } }),
        'POST /teams/t1/transfer': () => ({ code: 0 }),
      },
    });
    const transfer = () => userEvent.click(pageLayer().getByRole('button', { name: '转让船头' }));

    await transfer();
    await expectNotice('车上没有其他成员可以接任');
    expect(screen.queryByRole('dialog')).toBeNull();

    // The bare 'x' is dropped, the nameless-id row is still listed, and the last row has its id
    // under id and is accepted. This gives two rows plus "取消".
    candidates = ['x', { user_name: '无名' }, { id: 'm1', user_name: '阿虎', steam_code: '222' }];
    await transfer();
    const rows = topDialog().getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['无名未填写好友码', '阿虎好友码：222', '取消']);
    // The first row has no id to hand over to, so picking it closes the sheet without going on to
    // the confirmation.
    await userEvent.click(rows[0]!);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();

    await transfer();
    await userEvent.click(topDialog().getByRole('button', { name: /阿虎/ }));
    expect(topDialog().getByRole('heading')).toHaveTextContent('确认将车头转让给 阿虎？');
    await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    await expectNotice('已转让船头');
    // Compares the whole list of transfer requests, which also proves that picking the row without
    // an id sent nothing.
    expect(sent(calls, 'POST', '/teams/t1/transfer')).toEqual([
      expect.objectContaining({ body: { user_id: 'cap', target_id: 'm1' } }),
    ]);
  });

  // A DELETE carries its user and stamp in the query instead of a body. The stamp differs per run,
  // so its two parts are matched by form: digits, then lowercase letters and digits.
  it('closes the team with its stamp in the query, then leaves the page', async () => {
    const { calls, closed } = await openTeam({
      user: captain,
      team: teamJson({ kind: 'intent', start_time: null }),
      routes: { 'DELETE /teams/t1': () => ({ code: 0 }) },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '取消意向' }));
    expect(topDialog().getByRole('heading')).toHaveTextContent('确定收摊吗？');
    await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    await expectNotice('已收摊');
    // Resolves when the page has left; if it stayed open after the success, the test would time
    // out here.
    await closed;
    const { query } = sent(calls, 'DELETE', '/teams/t1')[0]!;
    expect(query.user_id).toBe('cap');
    expect(query.client_ts).toMatch(/^\d+$/);
    expect(query.client_rand).toMatch(/^[0-9a-z]+$/);
  });
});

describe('trial, daily and settlement', () => {
  // The stage decides which trial actions the page offers; start_time is null because an intent
  // team has no fixed start.
  const intent = (stage: string) =>
    teamJson({ kind: 'intent', start_time: null, intent_stage: stage });

  // 20:30 plus 19 hours is 15:30 on the next day, the time proposed. Changing the hour to 13 gives
  // 13:30, just 17 hours ahead and under the limit of 18, so nothing is sent.
  it('proposes a trial start 19 hours ahead, and refuses one under 18 hours', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T00:30:00Z')); // 20:30 on 30 April in New York
    const { calls } = await openTeam({
      user: captain,
      team: intent('responding'),
      routes: { 'POST /teams/t1/test/start': () => ({ code: 0 }) },
    });
    const pick = async (hour?: string) => {
      await userEvent.click(pageLayer().getByRole('button', { name: '准备转正' }));
      await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
      await waitFor(() => expect(topDialog().getByText('15:30')).toBeInTheDocument());
      // Without an hour the proposed time is confirmed unchanged.
      if (hour)
        await userEvent.click(
          within(topDialog().getByRole('listbox', { name: '时' })).getByRole('option', {
            name: hour,
          }),
        );
      await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    };
    await pick('13');
    await expectNotice('时间太紧，请选距现在至少 18 小时后的时间');
    expect(sent(calls, 'POST', '/teams/t1/test/start')).toHaveLength(0);

    await pick();
    await expectNotice('试水已发起，等待大家表态');
    // 15:30 on 1 May in New York is 03:30 on 2 May in Beijing.
    expect(sent(calls, 'POST', '/teams/t1/test/start')[0]!.body).toEqual({
      user_id: 'cap',
      open_time: '2024-05-02T03:30:00',
    });
  });

  // The two times sit on either side of the limit: 13:59 still lights today, and 14:00 already
  // books tomorrow.
  it.each([
    ['13:59', '输入今日开锅时间（HH:MM）', '今日已点火'],
    ['14:00', '现在已过 14 点，将预约明日开火。输入开锅时间（HH:MM）', '已预约明日开火'],
  ])('lights a long-term team at %s Beijing time', async (beijing, title, done) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The offset in the text fixes the moment in Beijing time, whatever zone the suite runs in.
    vi.setSystemTime(new Date(`2024-05-01T${beijing}:00+08:00`));
    const { calls } = await openTeam({
      user: captain,
      team: teamJson({ kind: 'periodic', start_time: null, daily_time: '21:00' }),
      routes: { 'POST /teams/t1/settlement/daily/open': () => ({ code: 0 }) },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '今日点火' }));
    expect(topDialog().getByRole('heading')).toHaveTextContent(title);
    const field = topDialog().getByRole('textbox');
    expect(field).toHaveValue('21:00');
    await userEvent.clear(field);
    await userEvent.type(field, '8:05');
    await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    await expectNotice(done);
    // '8:05' is padded to '08:05'. The body holds no date, so the same request is sent for today
    // and for tomorrow.
    expect(sent(calls, 'POST', '/teams/t1/settlement/daily/open')[0]!.body).toEqual({
      user_id: 'cap',
      open_time: '08:05',
    });
  });

  // Since today_status is 'open', the new time goes out twice, as daily_time and as
  // today_open_time. '8：30' has a full-width colon and is refused; '9:30' is accepted and padded.
  it('changes the daily time of an open day for today too, and refuses a bad time', async () => {
    const { calls } = await openTeam({
      user: captain,
      team: teamJson({ kind: 'periodic', start_time: null, today_status: 'open' }),
      routes: { 'PUT /teams/t1': () => ({ code: 0 }) },
    });
    const edit = async (text: string) => {
      await userEvent.click(pageLayer().getByRole('button', { name: '修改每日开锅时间' }));
      const field = topDialog().getByRole('textbox');
      // Checked on both rounds, so it also shows that the refused time did not stick.
      expect(field).toHaveValue('20:00');
      await userEvent.clear(field);
      await userEvent.type(field, text);
      await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    };
    await edit('8：30');
    await expectNotice('时间格式不对，用 HH:MM');
    await edit('9:30');
    await expectNotice('开锅时间已更新');
    // One request in the whole list: the badly formed time was stopped on the device.
    expect(sent(calls, 'PUT', '/teams/t1')).toEqual([
      expect.objectContaining({
        body: { user_id: 'cap', daily_time: '09:30', today_open_time: '09:30' },
      }),
    ]);
  });

  // Two people are aboard but one is counted as not having answered, so the captain is left out of
  // the figures. Confirming the dialog without typing sends an empty note.
  it('shows the trial statistics and lets a member answer', async () => {
    const { calls } = await openTeam({
      user: member,
      team: {
        ...intent('testing'),
        members: [captainRow, { ...memberRow, test_status: 'no_reply' }],
      },
      routes: { 'POST /teams/t1/test/submit': () => ({ code: 0 }) },
    });
    const card = within(document.querySelector<HTMLElement>('[data-card="trial"]')!);
    // The text has double spaces around its dots, which the default normalizer would fold into
    // one, and then the expected string would not match.
    expect(
      card.getByText('能来 0 人  ·  不合适 0 人  ·  未回应 1 人', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeInTheDocument();
    await userEvent.click(card.getByRole('button', { name: '时间不合适' }));
    await userEvent.click(topDialog().getByRole('button', { name: '确定' }));
    await expectNotice('已表态：不合适');
    expect(sent(calls, 'POST', '/teams/t1/test/submit')[0]!.body).toEqual({
      user_id: 'm1',
      status: 'not_suitable',
      note: '',
    });
  });

  // The time is shown as the team carries it, labelled as Beijing time, and not converted to the
  // device's New York time.
  it('shows the proposed start to those asked', async () => {
    await openTeam({
      user: member,
      team: { ...intent('testing'), test_open_time: '2099-05-03 20:00' },
    });
    const card = within(document.querySelector<HTMLElement>('[data-card="trial"]')!);
    expect(card.getByText(/^提议开锅/)).toHaveTextContent('提议开锅：2099-05-03 20:00（北京时间）');
  });

  // Before a trial there is nothing for a member to answer, so the card exists just for the
  // captain, who can start one.
  it.each([
    ['a member sees no card', member, false],
    ['the captain may start one', captain, true],
  ])('before any trial %s', async (_, user, shown) => {
    await openTeam({ user, team: intent('responding') });
    const card = document.querySelector<HTMLElement>('[data-card="trial"]');
    expect(card !== null).toBe(shown);
    if (card) expect(within(card).getByRole('button', { name: '准备转正' })).toBeInTheDocument();
  });

  // The target date equals the day the clock is set to in the table test below, so the daily round
  // is running today.
  const lit = teamJson({
    kind: 'periodic',
    start_time: null,
    daily_time: '21:00',
    today_status: 'open',
    today_target_date: '2024-05-01',
  });
  // invite_pending sits on the member's own row, and that is what brings up "确认上船" for them.
  const invited = teamJson({ members: [captainRow, { ...memberRow, invite_pending: true }] });
  // Columns: button label, who taps, the team, the path after the team's own, fields sent beside
  // user_id, and the notice. A new one-tap action fits in as one more row, provided no dialog
  // comes between tap and request.
  it.each<[string, SignedInUser, JsonObject, string, JsonObject, string]>([
    ['提前结束试水', captain, intent('testing'), '/test/end-early', {}, '试水已结束'],
    ['催一下没回的', captain, intent('testing'), '/test/remind', {}, '已催促'],
    ['能来', member, intent('testing'), '/test/submit', { status: 'can_come' }, '已表态：能来'],
    ['转正开车', captain, intent('ready'), '/test/convert-formal', {}, '已转正'],
    ['取消试水', captain, intent('ready'), '/test/cancel', {}, '已取消试水'],
    ['不搞了', member, intent('responding'), '/intent/cancel', {}, '操作成功'],
    ['来', member, lit, '/settlement/daily/checkin', { status: 'come' }, '打卡成功'],
    ['请假', member, lit, '/settlement/daily/checkin', { status: 'leave' }, '打卡成功'],
    ['今日熄火', captain, lit, '/settlement/daily/close', {}, '已熄火'],
    ['确认上船', member, invited, '/invite/accept', {}, '上桌了，搞起来！'],
  ])(
    '"%s" sends its own request and tells its outcome',
    async (label, user, team, path, body, done) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-05-01T10:00:00+08:00'));
      const { calls } = await openTeam({
        user,
        team,
        routes: { [`POST /teams/t1${path}`]: () => ({ code: 0 }) },
      });
      await userEvent.click(pageLayer().getByRole('button', { name: label }));
      await expectNotice(done);
      // Looks at everything that is not a GET, so a second or misdirected request fails the test
      // as well as a wrong body.
      expect(calls.filter((c) => c.method !== 'GET').map((c) => [c.path, c.body])).toEqual([
        [`/teams/t1${path}`, { user_id: user.userId, ...body }],
      ]);
    },
  );

  // It is 15:00 on 1 May in Beijing and the target is 2 May, hence "明天". The time shown is
  // today_open_time, 20:00, and not the usual daily_time of 21:00.
  it('heads the daily card with the day it is lit for and who has answered', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T15:00:00+08:00'));
    await openTeam({
      user: captain,
      team: teamJson({
        kind: 'periodic',
        start_time: null,
        daily_time: '21:00',
        today_status: 'open',
        today_target_date: '2024-05-02',
        today_open_time: '20:00',
        daily_checkins: [
          { user_id: 'm1', status: 'come' },
          { user_id: 'cap', status: 'leave' },
          { user_id: 'gone', status: 'come' },
        ],
      }),
    });
    const card = within(document.querySelector<HTMLElement>('[data-card="daily"]')!);
    expect(card.getByText(/^明天/)).toHaveTextContent('明天 5月2日 20:00 开锅（北京时间）');
    // Two check-ins say 'come', but 'gone' is no longer a member and is not counted, which leaves
    // one coming and one on leave.
    const count = card.getByRole('button', { name: '1 人来 · 1 人请假' });
    expect(card.queryByText('来：阿虎')).toBeNull();
    // The names stay hidden until the count is tapped, as the check just above makes sure.
    await userEvent.click(count);
    expect(card.getByText('来：阿虎')).toBeInTheDocument();
    expect(card.getByText('请假：船头')).toBeInTheDocument();
    // Putting out closes the booked day, and the row says which.
    expect(card.getByRole('button', { name: '明日熄火' })).toBeInTheDocument();
  });

  // The start lies in the past so that the team can be settled. "鸽子" and "中途" exclude each other
  // per member, and the ticks are sent even when the chosen result hides the list.
  it('settles with the ticks as they stand, a member in one list only', async () => {
    const { calls } = await openTeam({
      user: captain,
      team: teamJson({
        start_time: '2000-01-01 20:00',
        members: [captainRow, memberRow, { user_id: 'm2', user_name: '小鹿' }],
      }),
      routes: {
        'POST /teams/t1/settlement/summarize': () => ({ code: 0, data: { quota_reached: false } }),
      },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '靠岸收网' }));
    await userEvent.click(topDialog().getByRole('button', { name: '有问题（鸽子/中途参与）' }));
    // Goes from the name to its enclosing row, since the switches have the same labels on every
    // row. It searches afresh each time, so it sees the current state of the switches.
    const rowOf = (name: string) => within(topDialog().getByText(name).parentElement!);
    await userEvent.click(rowOf('阿虎').getByRole('switch', { name: '鸽子' }));
    // Ticking "中途" has to clear the "鸽子" set just before; this is why 'm1' ends up in
    // partial_user_ids and not in pigeons.
    await userEvent.click(rowOf('阿虎').getByRole('switch', { name: '中途' }));
    await userEvent.click(rowOf('小鹿').getByRole('switch', { name: '鸽子' }));
    expect(rowOf('阿虎').getByRole('switch', { name: '鸽子' })).not.toBeChecked();
    // Ticks made under "有问题" stay when another result is chosen.
    await userEvent.click(topDialog().getByRole('button', { name: '成功开完' }));
    expect(topDialog().queryByText('勾选鸽子/中途参与')).toBeNull();
    await userEvent.type(topDialog().getByLabelText('航海日志（选填，最多 100 字）'), ' 顺利 ');
    await userEvent.click(topDialog().getByRole('button', { name: '提交结算' }));
    // quota_reached is false in the reply, which adds the remark that no points are given; with
    // true the plain notice appears, as in the next test.
    await expectNotice('总结已提交（本车群友不足 2 人，仅记录不加分）');
    // The button reads "成功开完" while the value sent is '顺利开完'; the two texts differ and must not be
    // merged. The log is trimmed to '顺利'.
    expect(sent(calls, 'POST', '/teams/t1/settlement/summarize')[0]!.body).toMatchObject({
      user_id: 'cap',
      result: '顺利开完',
      note: '顺利',
      pigeons: ['m2'],
      partial_user_ids: ['m1'],
    });
    await waitFor(() => expect(loads(calls)).toHaveLength(2));
  });

  // The captain is not listed among those who can be ticked, so a team of one shows the empty
  // text. Both lists still go out as empty arrays instead of being left out.
  it('settles a team of the captain alone with empty lists', async () => {
    const { calls } = await openTeam({
      user: captain,
      team: teamJson({ start_time: '2000-01-01 20:00', members: [captainRow] }),
      routes: {
        'POST /teams/t1/settlement/summarize': () => ({ code: 0, data: { quota_reached: true } }),
      },
    });
    await userEvent.click(pageLayer().getByRole('button', { name: '靠岸收网' }));
    await userEvent.click(topDialog().getByRole('button', { name: '有问题（鸽子/中途参与）' }));
    expect(topDialog().getByText('没有其他搭子')).toBeInTheDocument();
    await userEvent.click(topDialog().getByRole('button', { name: '提交结算' }));
    await expectNotice('总结已提交');
    expect(sent(calls, 'POST', '/teams/t1/settlement/summarize')[0]!.body).toMatchObject({
      result: '有问题',
      pigeons: [],
      partial_user_ids: [],
    });
  });
});
