/*
 * Checks the session against in-memory stores: restoring it, setting and storing the identity,
 * taking in a login reply, clearing it, and passing it to React components. Tests build their own
 * session with setup(), await a change, then compare the session through fields() and the stores
 * through snapshot(). The changes must be awaited, because the device writes are asynchronous and
 * listeners hear of a change after the last of them.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { ApiClient } from './api/api_client';
import { MemoryPreferences, MemorySecureStorage } from './platform/memory_storage';
import { Session, SessionScope, useSession, useSessionScope } from './session';

/**
 * The two maps seed the plain and the secure store separately, so a test can place a token in
 * either. The stores are returned too, so what was written can be checked apart from what the
 * session holds in memory.
 */
function setup(
  plain: Record<string, string> = {},
  secret: Record<string, string> = {},
): { session: Session; preferences: MemoryPreferences; secureStorage: MemorySecureStorage } {
  const preferences = new MemoryPreferences(plain);
  const secureStorage = new MemorySecureStorage(secret);
  return { session: new Session({ preferences, secureStorage }), preferences, secureStorage };
}

/** The session's fields, in a form that compares whole. */
const fields = (s: Session) => ({
  token: s.token,
  userId: s.userId,
  userName: s.userName,
  steamCode: s.steamCode,
  avatarUrl: s.avatarUrl,
  emailBound: s.emailBound,
  playGames: s.playGames,
  creditScore: s.creditScore,
  isAdmin: s.isAdmin,
  isOwner: s.isOwner,
  badges: s.badges,
});

/**
 * The state of a session that was never restored: identity undefined, texts empty, flags false,
 * score 0 and no badges. It is the baseline for both an empty restore and a clear.
 */
const empty = fields(setup().session);

describe('restore', () => {
  it('loads the stored identity', async () => {
    const { session: fresh } = setup(
      { ve_uid: 'u1', ve_uname: '小明', ve_steam: 'F-1', ve_avatar: '/a.png' },
      { ve_auth_token: 'tok' },
    );
    await fresh.restore();
    expect(fields(fresh)).toEqual({
      ...empty,
      token: 'tok',
      userId: 'u1',
      userName: '小明',
      steamCode: 'F-1',
      avatarUrl: '/a.png',
    });
    expect(fresh.signedIn).toBe(true);
  });

  it('keeps unstored fields across a restore', async () => {
    const { session } = setup({ ve_steam: 'F-1' }, { ve_auth_token: 'tok' });
    // restore() assigns the token and the four stored identity fields and nothing else, so these
    // three values from the reply must outlast it.
    await session.applyLogin({ user: { credit_score: 70, play_games: 'CS2' }, is_admin: true });
    await session.restore();
    expect([session.creditScore, session.playGames, session.isAdmin]).toEqual([70, 'CS2', true]);
  });

  it('gives absent values and an empty avatar for missing keys, and still notifies', async () => {
    const { session } = setup();
    let notified = 0;
    session.subscribe(() => notified++);
    await session.restore();
    expect(fields(session)).toEqual(empty);
    // The single notification matters even when nothing was stored: listeners learn from it that
    // the restore has finished.
    expect([session.signedIn, notified]).toEqual([false, 1]);
  });

  it('moves a token an older install kept in the plain store into secure storage', async () => {
    const { session, preferences, secureStorage } = setup({
      ve_auth_token: 'old-tok',
      ve_uid: 'u1',
      ve_steam: 'F-1',
    });
    await session.restore();
    expect(await secureStorage.get('ve_auth_token')).toBe('old-tok');
    // The plain copy is gone while its neighbours stay. The move writes the secure store before it
    // removes the plain key, so stopping in between leaves two copies rather than none.
    expect(preferences.snapshot()).toEqual({ ve_uid: 'u1', ve_steam: 'F-1' });
    expect([session.token, session.signedIn]).toEqual(['old-tok', true]);
  });

  it('prefers the secure token and drops a plain copy left by an interrupted move', async () => {
    const { session, preferences } = setup(
      { ve_auth_token: 'stale', ve_steam: 'F-1' },
      { ve_auth_token: 'tok' },
    );
    // With a secure token present, 'stale' is not copied over it, yet the plain key is still
    // removed.
    await session.restore();
    expect(session.token).toBe('tok');
    expect(await preferences.get('ve_auth_token')).toBeUndefined();
  });
});

describe('signedIn', () => {
  it.each([
    ['tok', 'F-1', true],
    ['tok', undefined, false],
    ['tok', '', false],
    [undefined, 'F-1', false],
    ['', 'F-1', false],
  ])('token %j and Steam code %j → %s', async (token, steam, signedIn) => {
    const { session } = setup();
    // setAuth takes the Steam code first and the token second, the reverse of the table's columns.
    await session.setAuth(steam, token, 'u1', 'n');
    expect(session.signedIn).toBe(signedIn);
  });
});

describe('setAuth', () => {
  it('stores the identity, removing the keys of empty or absent values', async () => {
    const { session, preferences, secureStorage } = setup({ ve_uname: 'old', ve_uid: 'old' });
    await session.setAuth('F-1', 'tok', undefined, '', { avatarUrl: '/a.png' });
    // Memory and store differ for an empty name: the field keeps '' as given, while its key is
    // removed, so a later restore would read undefined.
    expect([session.userId, session.userName]).toEqual([undefined, '']);
    expect(preferences.snapshot()).toEqual({ ve_steam: 'F-1', ve_avatar: '/a.png' });
    expect(secureStorage.snapshot()).toEqual({ ve_auth_token: 'tok' });

    // An empty token removes the secure key as well, which wipes the 'tok' written above.
    await session.setAuth('F-1', '', 'u1', 'n');
    expect(secureStorage.snapshot()).toEqual({});
  });

  it('keeps the extras that are not given and writes the avatar again', async () => {
    const { session, preferences } = setup();
    const badges = [{ name: '老司机' }];
    await session.setAuth('F-1', 'tok', 'u1', 'n', {
      avatarUrl: '/a.png',
      badges,
      creditScore: 85,
      emailBound: true,
      isAdmin: true,
      isOwner: true,
      playGames: 'CS2',
    });
    // Removing the key by hand shows that the next setAuth writes the avatar from the field,
    // although that call passes no extras.
    await preferences.remove('ve_avatar');
    await session.setAuth('F-2', 'tok2', 'u2', 'm');
    expect(fields(session)).toEqual({
      token: 'tok2',
      userId: 'u2',
      userName: 'm',
      steamCode: 'F-2',
      avatarUrl: '/a.png',
      emailBound: true,
      playGames: 'CS2',
      creditScore: 85,
      isAdmin: true,
      isOwner: true,
      badges,
    });
    expect(await preferences.get('ve_avatar')).toBe('/a.png');
  });

  it('notifies once, after every write has completed', async () => {
    const { session, preferences, secureStorage } = setup();
    const seen: unknown[] = [];
    session.subscribe(() => {
      // The stores are captured inside the listener, so a notification sent before the last write
      // would record an incomplete snapshot.
      seen.push([secureStorage.snapshot(), preferences.snapshot()]);
    });
    const before = session.version;
    await session.setAuth('F-1', 'tok', 'u1', 'n', { avatarUrl: '/a.png' });
    expect(seen).toEqual([
      [
        { ve_auth_token: 'tok' },
        { ve_uid: 'u1', ve_uname: 'n', ve_steam: 'F-1', ve_avatar: '/a.png' },
      ],
    ]);
    // The version moves by one for the whole call, not once per field, so useSession sees a single
    // change.
    expect(session.version).toBe(before + 1);
  });
});

describe('applyLogin', () => {
  // Starts from non-empty values, so a test can tell a field that was kept from one that was
  // reset.
  async function signedIn() {
    const ports = setup();
    await ports.session.setAuth('F-1', 'tok', 'u1', '小明', {
      avatarUrl: '/old.png',
      playGames: 'Dota 2',
      emailBound: true,
      creditScore: 50,
    });
    return ports;
  }

  it('takes in the user record, keeping the token', async () => {
    const { session, preferences } = await signedIn();
    await session.applyLogin({
      token: 'ignored',
      user: {
        _id: 42,
        user_name: '小红',
        steam_code: 'F-9',
        steam_avatar: 'https://a.example/x.png',
        email_bound: true,
        play_games: 'CS2',
        credit_score: 85,
        is_owner: true,
        badges: [{ id: 'b' }, 'text', { id: 'a' }, null, [1]],
      },
    });
    // The numeric _id 42 becomes the text '42'. Of the five badges entries, the text, the null and
    // the array are dropped, and the two objects keep their order.
    expect(fields(session)).toEqual({
      token: 'tok',
      userId: '42',
      userName: '小红',
      steamCode: 'F-9',
      avatarUrl: 'https://a.example/x.png',
      emailBound: true,
      playGames: 'CS2',
      creditScore: 85,
      isAdmin: false,
      isOwner: true,
      badges: [{ id: 'b' }, { id: 'a' }],
    });
    expect(preferences.snapshot()).toMatchObject({ ve_uid: '42', ve_steam: 'F-9' });
  });

  it('keeps current values for absent keys, but resets the flags and score', async () => {
    const { session } = await signedIn();
    // A null name counts as absent, so '小明' stays. The flag, score and badges have no such
    // fallback: a missing key is read as false, 0 or an empty list and overwrites the current
    // value, so the score goes from 50 to 0.
    await session.applyLogin({ user: { user_name: null } });
    expect(fields(session)).toMatchObject({
      userId: 'u1',
      userName: '小明',
      steamCode: 'F-1',
      avatarUrl: '/old.png',
      playGames: 'Dota 2',
      emailBound: false,
      creditScore: 0,
      badges: [],
    });
  });

  it.each([
    ['85', 85],
    [85, 85],
    ['8.5', 0],
    [8.5, 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
  ])('reads credit_score %j as %i', async (score, expected) => {
    // The score starts at 50, so a 0 proves that unreadable input resets it. Fractions are refused
    // rather than cut: 8.5 gives 0, not 8.
    const { session } = await signedIn();
    await session.applyLogin({ user: { credit_score: score } });
    expect(session.creditScore).toBe(expected);
  });

  describe.each([
    ['is_admin', 'isAdmin'],
    ['is_owner', 'isOwner'],
  ] as const)('%s', (key, field) => {
    // Either place is enough to grant the flag, but it has to be a real boolean: the text 'true'
    // and the number 1 both count as false.
    it.each<[unknown, unknown, boolean]>([
      [true, false, true],
      [undefined, true, true],
      ['true', undefined, false],
      [false, 1, false],
    ])('in the reply %j and the user %j → %s', async (top, user, expected) => {
      const { session } = await signedIn();
      await session.applyLogin({ [key]: top, user: { [key]: user } });
      expect(session[field]).toBe(expected);
    });
  });

  // Each value sits in its own array because it.each spreads a row into arguments. An array as
  // `user` is refused like a text.
  it.each([[{}], [{ user: 'u1' }], [{ user: [] }], [null], ['x']])(
    'changes nothing without a user object in %j',
    async (data) => {
      const { session, preferences } = await signedIn();
      const before = [fields(session), preferences.snapshot(), session.version];
      await session.applyLogin(data);
      // Comparing the version as well proves that no notification was sent.
      expect([fields(session), preferences.snapshot(), session.version]).toEqual(before);
    },
  );
});

describe('clear', () => {
  it('empties every field and removes the stored identity', async () => {
    // clear() removes the session's keys by name instead of emptying the store, so a key of
    // another owner must survive.
    const { session, preferences, secureStorage } = setup({ ve_other: 'kept' });
    await session.applyLogin({ user: { _id: 'u', steam_code: 'F', badges: [{}] }, is_owner: true });
    // This call passes no badges or owner flag, so those set by applyLogin are still there for
    // clear() to empty.
    await session.setAuth('F', 'tok', 'u', 'n', { avatarUrl: '/a.png', playGames: 'x' });
    let notified = 0;
    // Subscribed after the preparation, so the count covers clear() alone.
    session.subscribe(() => notified++);
    await session.clear();
    expect(fields(session)).toEqual(empty);
    expect([preferences.snapshot(), secureStorage.snapshot(), notified]).toEqual([
      { ve_other: 'kept' },
      {},
      1,
    ]);
  });

  it('stops notifying a listener once it unsubscribes', async () => {
    const { session } = setup();
    let notified = 0;
    const unsubscribe = session.subscribe(() => notified++);
    await session.clear();
    unsubscribe();
    // The second clear still notifies, but the removed listener is not reached and the count stays
    // at 1.
    await session.clear();
    expect(notified).toBe(1);
  });
});

describe('SessionScope', () => {
  // The tests below pass this client through the scope and compare it by identity; they send no
  // request with it.
  const api = new ApiClient({ baseUrl: 'http://backend.test/api', tokenProvider: () => null });

  it('fails at once outside a scope', () => {
    // React reports errors thrown while rendering to the console; this keeps the two expected ones
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useSessionScope())).toThrow(/outside a <SessionScope>/);
    // SessionScope.of is the same function as useSessionScope, so it fails with the same message.
    expect(() => renderHook(() => SessionScope.of())).toThrow(/outside a <SessionScope>/);
  });

  it('hands down the session and client, and re-renders useSession on notifications', async () => {
    const { session } = setup();
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(SessionScope, { session, api }, children);

    const { result } = renderHook(() => useSessionScope(), { wrapper });
    expect(result.current.session).toBe(session);
    expect(result.current.api).toBe(api);

    // The session object stays the same when it changes, so this component re-renders through the
    // version number that useSession subscribes to.
    function Greeting() {
      const s = useSession();
      return createElement('p', null, s.signedIn ? `你好 ${s.userName}` : '未登录');
    }
    render(createElement(Greeting), { wrapper });
    expect(screen.getByText('未登录')).toBeInTheDocument();
    // act waits for the store writes and the notification that follows them, so the new text is
    // rendered before the next line looks for it.
    await act(() => session.setAuth('F-1', 'tok', 'u1', '小明'));
    expect(screen.getByText('你好 小明')).toBeInTheDocument();
    await act(() => session.clear());
    expect(screen.getByText('未登录')).toBeInTheDocument();
  });
});
