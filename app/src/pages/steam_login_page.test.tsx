/*
 * Runs the Steam sign-in page against a scripted backend and a scripted browser window.
 * `FakeWindows` takes the place of the platform's web view: a test moves it to an address, learns
 * whether the page's watch answers go or cancel, and can end it as the user or browser would.
 * `backend` answers the three sign-in requests, with routes a test can override. The address check
 * and the callback body are tested first as plain functions; the page tests then follow the start
 * request, the window, the callback, the stored session and the re-validation, including failures,
 * retries and leaving early.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  fail,
  memorySession,
  ok,
  pageOpen,
  pushPage,
  scriptedBackend,
  settle,
  signedInSession,
  type Backend,
} from '../../test/account_harness';
import { setReducedMotion } from '../../test/media';
import { backendOrigin } from '../config';
import { appRoutes } from '../nav/navigator';
import {
  setWebView,
  popupWebView,
  type NavigationDecision,
  type NavigationWatch,
  type WebViewEnd,
} from '../platform/web_view';
import type { Session } from '../session';
import { OPENID_FIELDS } from '@tolm/contract';
import { SteamLoginPage, steamCallbackBody, steamCallbackOf } from './steam_login_page';
import { success } from '../../test/replies';
import { offContract } from '../../test/service_check';

/** A scripted sign-in window: the test walks it to addresses and closes it. */
class FakeWindows {
  /**
   * Filled before the block is applied, so a refused window counts as opened too.
   */
  opened: string[] = [];
  /**
   * Belongs to the window opened last and stays set after that window ends, which lets a test
   * report the same callback twice.
   */
  private watch: NavigationWatch | undefined;
  private finish: ((end: WebViewEnd) => void) | undefined;
  /**
   * Refuses one window only: `open` resets it, so the next attempt succeeds.
   */
  blockNext = false;

  constructor() {
    setWebView({
      open: (url, onNavigate) => {
        this.opened.push(url.href);
        // A promise runs its executor at once, so `finish` is already set when the blocked branch
        // below calls it.
        const ended = new Promise<WebViewEnd>((resolve) => (this.finish = resolve));
        if (this.blockNext) {
          this.blockNext = false;
          // A blocked window ends before `open` returns. The page attaches its handler later and
          // still gets the result, because a settled promise keeps its value.
          this.finish?.('blocked');
        } else {
          this.watch = onNavigate;
        }
        // Only the first end counts, as a promise settles once. On a callback the page closes the
        // window itself, so `ended` gives 'closed' and the 'cancelled' that `navigate` sends
        // afterwards has no effect.
        return { close: () => this.finish?.('closed'), ended };
      },
    });
  }

  /** The window reaches `address`; a cancel ends it as the platform would. */
  async navigate(address: string): Promise<NavigationDecision | undefined> {
    let decision: NavigationDecision | undefined;
    // The watch sets page state as soon as it sees a callback, so it runs inside `act`. Awaiting
    // the decision covers both a plain and a promised answer; with no window open it is undefined.
    await act(async () => {
      decision = await this.watch?.(address);
      if (decision === 'cancel') this.finish?.('cancelled');
    });
    await settle();
    return decision;
  }

  /** Asks the watch about an address without the window moving on. */
  ask(address: string): NavigationDecision | Promise<NavigationDecision> | undefined {
    return this.watch?.(address);
  }

  async closeByUser(): Promise<void> {
    await act(async () => this.finish?.('closed'));
    await settle();
  }
}

const origin = backendOrigin;
const authUrl = `${origin}/dev/steam/openid/login?openid.mode=checkid_setup`;
const assertion: Record<string, string> = {
  'openid.ns': 'http://specs.openid.net/auth/2.0',
  'openid.mode': 'id_res',
  'openid.op_endpoint': `${origin}/dev/steam/openid/login`,
  'openid.claimed_id': 'https://steamcommunity.com/openid/id/76561197960287930',
  'openid.identity': 'https://steamcommunity.com/openid/id/76561197960287930',
  'openid.return_to': `${origin}/auth/steam/callback?state=s-1`,
  'openid.response_nonce': '2025-01-01T00:00:00Zabc',
  'openid.assoc_handle': '1234567890',
  'openid.signed': 'signed,op_endpoint,claimed_id,identity,return_to,response_nonce,assoc_handle',
  'openid.sig': 'c2ln+/=',
};
/**
 * `URLSearchParams` escapes the values, which matters for the signature: a bare `+` in a query
 * would be read back as a space and the body comparison would fail.
 */
const callbackUrl = `${origin}/auth/steam/callback?${new URLSearchParams({ state: 's-1', ...assertion })}`;

/**
 * The name is padded on purpose: the session and the re-validation request must both get it
 * trimmed.
 */
const signInReply = success('POST /auth/steam/callback', {
  auth_token: 'tok-new',
  user_id: 'u-9',
  user_name: ' 小鹿 ',
  steam_code: '22202',
});
const loginReply = success('POST /auth/login', {
  user: {
    _id: 'u-9',
    user_name: '小鹿',
    steam_code: '22202',
    steam_avatar: '/a.svg',
    credit_score: 12,
  },
  is_admin: false,
  is_owner: false,
});

/**
 * Overrides are spread last, so a test replaces just the routes it names and keeps the successful
 * replies for the rest.
 */
function backend(overrides: Partial<Record<string, () => unknown>> = {}): Backend {
  return scriptedBackend({
    'POST /auth/steam/login': () => ok({ auth_url: authUrl }),
    'POST /auth/steam/callback': () => signInReply,
    'POST /auth/login': () => loginReply,
    ...overrides,
  });
}

let windows: FakeWindows;
beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
  // Creating the fake also installs it as the web view, so it has to exist before a page is
  // opened.
  windows = new FakeWindows();
});
afterEach(() => {
  setWebView(popupWebView);
});

/** Opens the page and lets its start run; gives the page's result, to await later. */
async function openPage(session: Session, api: Backend): Promise<{ result: Promise<unknown> }> {
  const result = pushPage(<SteamLoginPage />, session, api);
  // The page sends its start request from an animation frame after mounting, so there is no window
  // to drive until this has run.
  await settle();
  // Wrapped in an object because an async function that returned the bare promise would wait for
  // it, and it settles only when the page closes.
  return { result };
}

describe('the navigation watch', () => {
  // The path is compared by its beginning, so a longer one passes, while scheme, host and port
  // must equal the backend's. Text that is no address gives undefined instead of throwing.
  it.each([
    ['the callback on the backend', 'https://tolm.test/auth/steam/callback?state=x', true],
    ['a longer callback path', 'https://tolm.test/auth/steam/callback/done', true],
    ['another path on the backend', 'https://tolm.test/dev/steam/openid/login', false],
    ['the callback path on another host', 'https://evil.test/auth/steam/callback?state=x', false],
    ['the callback on another port', 'https://tolm.test:8443/auth/steam/callback', false],
    ['the callback over plain HTTP', 'http://tolm.test/auth/steam/callback', false],
    ['a host that only starts like ours', 'https://tolm.test.evil.test/auth/steam/callback', false],
    ['an address that does not parse', 'not a url', false],
  ])('%s → %s', (_, address, stops) => {
    expect(steamCallbackOf(address, 'https://tolm.test') !== undefined).toBe(stops);
  });

  it('takes plain HTTP when the backend itself is plain HTTP', () => {
    expect(
      steamCallbackOf('http://127.0.0.1:8787/auth/steam/callback', 'http://127.0.0.1:8787'),
    ).toBeDefined();
    // Host and port are the same here, so the scheme alone makes the difference: it must equal the
    // backend's, and HTTPS gets no preference.
    expect(
      steamCallbackOf('https://127.0.0.1:8787/auth/steam/callback', 'http://127.0.0.1:8787'),
    ).toBeUndefined();
  });
});

describe('the callback body', () => {
  it('carries origin, state, verifier, user id and the ten OpenID keys as texts, in order', () => {
    const body = steamCallbackBody(new URL(callbackUrl), 'v-1', 'u-1', 'https://tolm.test');
    // Checked apart from the values because `toEqual` ignores the order of keys.
    expect(Object.keys(body)).toEqual(['origin', 'state', 'verifier', 'user_id', ...OPENID_FIELDS]);
    expect(body).toEqual({
      origin: 'https://tolm.test',
      state: 's-1',
      verifier: 'v-1',
      user_id: 'u-1',
      ...assertion,
    });
  });

  it('posts every key even when the callback lacks them, and no user when signed out', () => {
    const body = steamCallbackBody(
      new URL('https://tolm.test/auth/steam/callback?openid.mode=cancel'),
      'v-1',
      undefined,
      'https://tolm.test',
    );
    // Missing parameters and a missing user become empty strings, while the one key that is
    // present keeps its value, `cancel`.
    expect(body).toEqual({
      origin: 'https://tolm.test',
      state: '',
      verifier: 'v-1',
      user_id: '',
      ...Object.fromEntries(OPENID_FIELDS.map((k) => [k, k === 'openid.mode' ? 'cancel' : ''])),
    });
  });
});

describe('SteamLoginPage', () => {
  it('signs in through the window and closes with true', async () => {
    const session = memorySession();
    const api = backend();
    const { result } = await openPage(session, api);
    const started = api.callsTo('POST /auth/steam/login')[0]?.body;
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters once the
    // padding is dropped. The pattern also rules out `+`, `/` and `=`.
    expect(started).toEqual({ origin, verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    const verifier = started?.['verifier'];
    expect(windows.opened).toEqual([authUrl]);
    expect(await windows.navigate(authUrl)).toBe('go');
    // Being on the backend's origin is not enough: only the callback path stops the window.
    expect(await windows.navigate(`${origin}/auth/steam/other`)).toBe('go');
    expect(await windows.navigate(callbackUrl)).toBe('cancel');
    await expect(result).resolves.toBe(true);
    const [callback] = api.callsTo('POST /auth/steam/callback');
    // The callback goes back with the verifier its sign-in was started with.
    expect(callback?.body).toEqual({ origin, state: 's-1', verifier, user_id: '', ...assertion });
    const [login] = api.callsTo('POST /auth/login');
    // The re-validation already carries the new token.
    expect(login).toMatchObject({
      token: 'tok-new',
      body: { user_id: 'u-9', user_name: '小鹿', steam_code: '22202' },
    });
    // The avatar and the credit score occur only in the `/auth/login` reply, so they show that it
    // was applied on top of the stored sign-in.
    expect(session).toMatchObject({
      token: 'tok-new',
      userId: 'u-9',
      userName: '小鹿',
      steamCode: '22202',
      avatarUrl: '/a.svg',
      creditScore: 12,
    });
  });

  // Every case fails before the session is written. In the second the code is 0 but the data is a
  // list, so the page reports the envelope's own message, which is `ok`.
  it.each([
    [
      'the callback is refused',
      { 'POST /auth/steam/callback': () => fail(400, '登录已过期，请重新登录') },
      'Steam 登录失败：登录已过期，请重新登录',
    ],
    [
      'the callback answers without an object',
      { 'POST /auth/steam/callback': () => offContract(ok([1])) },
      'Steam 登录失败：ok',
    ],
    [
      'the name is only spaces',
      {
        'POST /auth/steam/callback': () =>
          success('POST /auth/steam/callback', {
            auth_token: 't',
            user_id: 'u',
            user_name: '   ',
            steam_code: '1',
          }),
      },
      '无法获取 Steam 昵称，请重试 Steam 登录',
    ],
    [
      'there is no token',
      {
        'POST /auth/steam/callback': () =>
          offContract(ok({ user_id: 'u', user_name: 'a', steam_code: '1' })),
      },
      '无法获取 Steam 昵称，请重试 Steam 登录',
    ],
  ])('leaves the session alone when %s', async (_, overrides, message) => {
    const session = await signedInSession();
    const api = backend(overrides);
    await openPage(session, api);
    await windows.navigate(callbackUrl);

    expect(screen.getByText(message)).toBeInTheDocument();
    expect(session).toMatchObject({ token: 'tok-old', userId: 'u-1', steamCode: '12345678' });
    // Someone is signed in already, so the callback names that user; the signed-out test above
    // sends an empty id.
    expect(api.callsTo('POST /auth/steam/callback')[0]?.body?.['user_id']).toBe('u-1');
    expect(api.callsTo('POST /auth/login')).toHaveLength(0);
    expect(pageOpen()).toBe(true);

    // "重试" starts over with a fresh sign-in address, a new verifier and a new window.
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    const starts = api.callsTo('POST /auth/steam/login');
    expect(starts).toHaveLength(2);
    expect(starts[1]?.body?.['verifier']).not.toBe(starts[0]?.body?.['verifier']);
    expect(windows.opened).toHaveLength(2);
    // The watch answers cancel for any callback address, so this alone proves little. The second
    // posted body below shows that the failed attempt released the `finishing` flag; otherwise the
    // new callback would be dropped silently.
    expect(await windows.navigate(callbackUrl)).toBe('cancel');
    expect(api.callsTo('POST /auth/steam/callback')[1]?.body?.['verifier']).toBe(
      starts[1]?.body?.['verifier'],
    );
  });

  it('keeps the stored sign-in when the re-validation fails, and says so', async () => {
    const session = memorySession();
    const api = backend({ 'POST /auth/login': () => fail(503, '数据库不可用') });
    await openPage(session, api);
    await windows.navigate(callbackUrl);

    expect(screen.getByText('登录恢复失败：数据库不可用')).toBeInTheDocument();
    // `setAuth` runs before the re-validation, so the new token is already stored when that
    // request fails and is not rolled back.
    expect(session).toMatchObject({ token: 'tok-new', steamCode: '22202', userName: '小鹿' });
    expect(session.signedIn).toBe(true);
  });

  it('closes with true without applying a re-validation that has no object', async () => {
    const session = memorySession();
    const api = backend({ 'POST /auth/login': () => offContract(ok(null)) });
    const { result } = await openPage(session, api);
    await windows.navigate(callbackUrl);
    await expect(result).resolves.toBe(true);
    // The empty avatar shows that `applyLogin` was skipped: a success code without an object still
    // closes the page, with only the callback's values stored.
    expect(session).toMatchObject({ token: 'tok-new', avatarUrl: '' });
  });

  it('shows the start failure and retries on "重试"', async () => {
    const api = backend({ 'POST /auth/steam/login': () => new TypeError('offline') });
    await openPage(memorySession(), api);
    expect(screen.getByText('网络错误')).toBeInTheDocument();
    expect(windows.opened).toHaveLength(0);

    // A success code with an empty address counts as a failed start: the page shows the envelope's
    // message and opens no window.
    api.routes['POST /auth/steam/login'] = () => ok({ auth_url: '' });
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByText('ok')).toBeInTheDocument();
    expect(windows.opened).toHaveLength(0);
  });

  it('offers a tap to open a blocked window, and stays usable when the window is closed', async () => {
    // Has to be set before the page opens, because the page asks for its window during the first
    // start.
    windows.blockNext = true;
    const api = backend();
    await openPage(memorySession(), api);
    expect(screen.getByText('浏览器拦截了 Steam 登录窗口')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: '打开 Steam 登录' }));
    await settle();
    // The same sign-in address, still unused, opens from the tap.
    expect(windows.opened).toEqual([authUrl, authUrl]);
    // A second start request would replace the verifier, and the page would no longer hold the one
    // this address was issued for. Opening from the tap therefore reuses both.
    expect(api.callsTo('POST /auth/steam/login')).toHaveLength(1);

    // The page did not close this window itself, so it still regards it as current and reports the
    // end, then offers a retry.
    await windows.closeByUser();
    expect(screen.getByText('Steam 登录窗口已关闭')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument();
  });

  it('handles one callback at a time', async () => {
    // The `!` is needed because the assignment happens inside the route's callback, where
    // TypeScript cannot see that it precedes the use.
    let answer!: (value: unknown) => void;
    const api = backend({
      'POST /auth/steam/callback': () => new Promise((resolve) => (answer = resolve)),
    });
    const { result } = await openPage(memorySession(), api);
    // `ask` leaves the window as it is, so the same callback arrives twice while the first reply
    // is pending. Both get cancel, since the watch decides by address alone; the `finishing` flag
    // is what stops a second request.
    await act(async () => {
      expect(await windows.ask(callbackUrl)).toBe('cancel');
      expect(await windows.ask(callbackUrl)).toBe('cancel');
    });
    expect(api.callsTo('POST /auth/steam/callback')).toHaveLength(1);
    await act(async () => answer(signInReply));
    await settle();
    await expect(result).resolves.toBe(true);
  });

  it('changes nothing when the page is closed while the callback is checked', async () => {
    let answer!: (value: unknown) => void;
    const session = memorySession();
    const api = backend({
      'POST /auth/steam/callback': () => new Promise((resolve) => (answer = resolve)),
    });
    await openPage(session, api);
    await windows.navigate(callbackUrl);
    // Removes the page while `finish` is waiting for the callback's reply. `void` keeps the popped
    // value from being returned to `act`.
    act(() => void appRoutes.pop(undefined));
    await act(async () => answer(signInReply));
    await settle();
    // After the reply `finish` finds the page unmounted and returns before `setAuth`, so the valid
    // token in it is never stored and no re-validation follows.
    expect(session.token).toBeUndefined();
    expect(api.callsTo('POST /auth/login')).toHaveLength(0);
  });
});
