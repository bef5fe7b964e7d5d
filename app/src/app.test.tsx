/*
 * Drives the restoring of a sign-in and the start of the app against a fake backend and in-memory
 * storage, so that what was sent, stored and shown can be read back. The `restoreSession` cases
 * wire a session and a client by hand through `setup`. The later ones install the storages as
 * platform services, stub the global `fetch` and let `VeskoApp` or `createRoot` do the wiring, so
 * that preparation has to come first. The rendering tests step through the splash on fake timers,
 * while the tests that count notices wait in real time.
 */
import { act, render, screen, within } from '@testing-library/react';
import { fakeBackend, type PlainReply, type Reply } from '../test/backend';
import { setReducedMotion } from '../test/media';
import { ApiClient } from './api/api_client';
import {
  VeskoApp,
  createRoot,
  crossFadeMs,
  restoreSession,
  sessionExpiredText,
  signOutRefused,
} from './app';
import { toasts } from './nav/toast';
import { MemoryPreferences, MemorySecureStorage } from './platform/memory_storage';
import { installPlatformServices } from './platform/register';
import { Session } from './session';
import { success } from '../test/replies';
import { offContract } from '../test/service_check';

/**
 * Kept in two halves because the token goes to the secure storage and the identity to the
 * preferences; a test can change one and leave the other whole.
 */
const stored = {
  token: { ve_auth_token: 'tok-1' },
  identity: { ve_uid: 'u1', ve_uname: '阿北', ve_steam: 'STEAM-1', ve_avatar: '/a.png' },
};

function setup(prefs: Record<string, string>, secure: Record<string, string>, login?: () => Reply) {
  const preferences = new MemoryPreferences(prefs);
  const secureStorage = new MemorySecureStorage(secure);
  const backend = fakeBackend(login ? { 'POST /auth/login': login } : {});
  const session = new Session({ preferences, secureStorage });
  const api = new ApiClient({
    baseUrl: 'http://backend.test/api',
    // A function rather than a value, since the client is built before the session has been
    // restored and has a token to give.
    tokenProvider: () => session.token,
    fetch: backend.fetch,
  });
  return { session, api, backend, preferences, secureStorage };
}

/**
 * The name differs from the stored one and the stored identity has no score, so either value in
 * the session proves that this record was taken in.
 */
const loginReply = {
  json: success('POST /auth/login', {
    user: { _id: 'u1', user_name: '阿北新名', steam_code: 'STEAM-1', credit_score: 85 },
  }),
};

describe('restoreSession', () => {
  it('sends nothing without a stored sign-in, and keeps what was stored', async () => {
    // Preferences, secure storage and the user id expected afterwards. The second case has a
    // token, an id and a name but no Steam code: too little to sign in with, yet the id stays
    // readable.
    const cases: [Record<string, string>, Record<string, string>, string | undefined][] = [
      [{}, {}, undefined],
      [{ ve_uid: 'u1', ve_uname: '阿北' }, stored.token, 'u1'],
    ];
    for (const [prefs, secure, userId] of cases) {
      const { session, api, backend } = setup(prefs, secure, () => loginReply);
      await restoreSession(session, api);
      expect(backend.seen).toEqual([]);
      expect(session.signedIn).toBe(false);
      // The version moves above 0 even when the restore finds no sign-in.
      expect(session.version).toBeGreaterThan(0);
      expect(session.userId).toBe(userId);
    }
  });

  it('re-validates a stored sign-in and takes in the user record', async () => {
    const { session, api, backend } = setup(stored.identity, stored.token, () => loginReply);
    await restoreSession(session, api);
    expect(backend.seen).toHaveLength(1);
    const [request] = backend.seen;
    expect(request!.headers.get('authorization')).toBe('Bearer tok-1');
    // The body is made from the stored identity, without the avatar.
    expect(request!.body).toEqual({ user_id: 'u1', user_name: '阿北', steam_code: 'STEAM-1' });
    expect(session.userName).toBe('阿北新名');
    expect(session.creditScore).toBe(85);
    expect(session.signedIn).toBe(true);
  });

  it('re-validates a sign-in that has no name, leaving it out of the body', async () => {
    // The service refuses a null name, and the record would never be taken in.
    const identity = { ve_uid: 'u1', ve_steam: 'STEAM-1' };
    const { session, api, backend } = setup(identity, stored.token, () => loginReply);
    await restoreSession(session, api);
    expect(backend.seen[0]!.body).toEqual({ user_id: 'u1', steam_code: 'STEAM-1' });
    expect(session.creditScore).toBe(85);
  });

  it('signs out on a 401 whatever its body', async () => {
    const { session, api, preferences, secureStorage } = setup(
      stored.identity,
      stored.token,
      // A proxy's page in place of the service's envelope.
      () => offContract({ status: 401, text: '<html>nope</html>' }),
    );
    const shown = vi.spyOn(toasts, 'show');
    await restoreSession(session, api);
    expect(session.signedIn).toBe(false);
    expect(session.userId).toBeUndefined();
    // Signing out empties both storages, so the refused token is not found again at the next
    // start.
    expect(preferences.snapshot()).toEqual({});
    expect(secureStorage.snapshot()).toEqual({});
    // Leaves time for a second notice to turn up, so that the check below counts exactly one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown.mock.calls).toEqual([[sessionExpiredText]]);
    shown.mockRestore();
  });

  // The refused token is passed along and compared with the current one: a slow 401 for tok-1 must
  // not end the sign-in that brought tok-2.
  it('leaves a newer sign-in alone when an older token is refused', async () => {
    const { session } = setup(stored.identity, stored.token);
    await session.restore();
    await session.setAuth('STEAM-1', 'tok-2', 'u1', '阿北');
    await signOutRefused(session, 'tok-1');
    expect(session.token).toBe('tok-2');
  });

  // Only a 401 ends the sign-in. The last case answers with success, but its data is an array, so
  // there is no user record to take in and the stored one stays.
  it.each<[string, Reply]>([
    ['no network', 'network-error'],
    [
      'a failure other than 401',
      { status: 500, json: { code: 500, msg: '服务器出错了', data: null } },
    ],
    ['code 0 without an object', offContract({ json: { code: 0, msg: 'ok', data: ['u1'] } })],
  ])('keeps the stored user signed in on %s', async (_, reply) => {
    const { session, api } = setup(stored.identity, stored.token, () => reply);
    await restoreSession(session, api);
    expect(session.signedIn).toBe(true);
    expect(session.userName).toBe('阿北');
    expect(session.avatarUrl).toBe('/a.png');
  });
});

describe('VeskoApp', () => {
  // The shell's code is fetched apart; here it is in before the app starts, as in a warm start.
  beforeAll(() => import('./pages/shell'));
  beforeEach(() => {
    // Clears the history state, which the tests of this file share through one window.
    history.replaceState(null, '');
    // Must come before the render, or the splash would start on real timers that the test cannot
    // step.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // `VeskoApp` is given no props, so its storage and network must be in place before it renders.
  // The login reply is left to each test.
  function start(login: () => Reply) {
    installPlatformServices({
      preferences: new MemoryPreferences(stored.identity),
      secureStorage: new MemorySecureStorage(stored.token),
    });
    const backend = fakeBackend({
      'POST /auth/login': login,
      'GET /config': () => ({ json: success('GET /config', { config: {} }) }),
    });
    vi.stubGlobal('fetch', backend.fetch);
    render(<VeskoApp />);
    return backend;
  }

  // Reduced motion, length of the splash and length of the fade: 796 ms and then `crossFadeMs`, or
  // 336 ms and no fade.
  it.each([
    [false, 16 + 360 + 420, crossFadeMs],
    [true, 16 + 320, 0],
  ])(
    'builds the shell unseen beneath the splash, then cross-fades to it (reduced motion: %s)',
    async (reduced, splashMs, fadeMs) => {
      setReducedMotion(reduced);
      const backend = start(() => loginReply);
      // The nearest `data-fade` ancestor is the layer that carries `inert` and `aria-hidden`.
      const layerOf = (el: Element) => el.closest('[data-fade]')!;
      const checksUpdate = () => backend.seen.some((r) => r.path === '/config');
      expect(screen.getByText('今晚开锅')).toBeInTheDocument();
      // Stops 1 ms short of the end of the splash, so that the single millisecond stepped further
      // down is what brings the shell within reach.
      await act(async () => vi.advanceTimersByTimeAsync(splashMs - 1));
      // Built, with its first page asked for, but out of reach and unread.
      const dock = document.querySelector('nav')!;
      expect(dock).not.toBeNull();
      expect(layerOf(dock)).toHaveAttribute('inert');
      expect(layerOf(dock)).toHaveAttribute('aria-hidden', 'true');
      // Role queries skip what is hidden from assistive technology, which is why the dock was
      // found by selector above and is missing here.
      expect(screen.queryByRole('navigation')).toBeNull();
      expect(backend.seen.map((r) => r.path)).toContain('/teams');
      // The request for /config stands for the first-seen check, which must not run while the
      // splash still covers the shell.
      expect(checksUpdate()).toBe(false);

      await act(async () => vi.advanceTimersByTimeAsync(1));
      // Within reach as soon as the splash ends, before the fade has run.
      expect(layerOf(dock)).not.toHaveAttribute('inert');
      expect(
        within(screen.getByRole('navigation')).getByRole('button', { name: '组队' }),
      ).toHaveAttribute('aria-current', 'page');
      // The 20 ms on top let the splash leave the page once the fade is over, or at once when
      // there is none.
      await act(async () => vi.advanceTimersByTimeAsync(fadeMs + 20));
      expect(screen.queryByText('今晚开锅')).toBeNull();
      // The same shell, now in reach, and its first-seen check has run.
      expect(document.querySelector('nav')).toBe(dock);
      expect(layerOf(dock)).not.toHaveAttribute('aria-hidden');
      expect(checksUpdate()).toBe(true);
    },
  );

  it('does not wait for the restore: a late 401 re-creates the user’s pages in the shown shell', async () => {
    setReducedMotion(true);
    // Filled in when the backend receives the login request, which stays unanswered until the test
    // calls this.
    let answer!: (reply: PlainReply) => void;
    const backend = start(() => new Promise<PlainReply>((resolve) => (answer = resolve)));
    // Past the 336 ms of the reduced splash, so the shell is up while the login is still pending.
    await act(async () => vi.advanceTimersByTimeAsync(400));
    // The element itself is kept, to be compared by identity after the 401.
    const home = document.querySelector('[data-tab="0"]')?.firstElementChild;
    expect(home).not.toBeNull();
    expect(backend.seen.map((r) => r.path)).toContain('/auth/login');

    await act(async () => {
      answer({ status: 401, json: { code: 401, msg: '请先登录', data: null } });
      await vi.advanceTimersByTimeAsync(10);
    });
    const homeAfter = document.querySelector('[data-tab="0"]')?.firstElementChild;
    expect(homeAfter).not.toBeNull();
    // A different element means the page was mounted anew rather than updated, so no state of the
    // signed-out user is carried over in it.
    expect(homeAfter).not.toBe(home);
  });
});

describe('a token refused on any call', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('signs out once, with one notice, however many calls find it refused', async () => {
    const preferences = new MemoryPreferences(stored.identity);
    installPlatformServices({ preferences, secureStorage: new MemorySecureStorage(stored.token) });
    const refused = () => ({ status: 401, json: { code: 401, msg: '请先登录', data: null } });
    const backend = fakeBackend({
      'GET /teams': refused,
      'GET /teams/mine': refused,
      'GET /whispers/users': refused,
    });
    vi.stubGlobal('fetch', backend.fetch);
    const shown = vi.spyOn(toasts, 'show');
    // Built after the services and the `fetch` stub are in place, as it takes no arguments to
    // replace them.
    const { session, api } = createRoot();
    // Restores from storage alone, without the login request `restoreSession` would send, so the
    // backend sees just the three calls below.
    await session.restore();
    // Sent together, so all three leave with tok-1 before the first 401 can sign the session out.
    await Promise.all(['/teams', '/teams/mine', '/whispers/users'].map((path) => api.get(path)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.seen.map((r) => r.headers.get('authorization'))).toEqual([
      'Bearer tok-1',
      'Bearer tok-1',
      'Bearer tok-1',
    ]);
    expect(session.signedIn).toBe(false);
    expect(preferences.snapshot()).toEqual({});
    // Three refusals, one notice: the calls that find the sign-in already ended must stay silent.
    expect(shown.mock.calls).toEqual([[sessionExpiredText]]);
    shown.mockRestore();
  });
});
