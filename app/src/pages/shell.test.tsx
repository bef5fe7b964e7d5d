import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeBackend, type Reply } from '../../test/backend';
import { setReducedMotion } from '../../test/media';
import { ApiClient } from '../api/api_client';
import { NavigatorHost } from '../nav/navigator';
import { MemoryPreferences, MemorySecureStorage } from '../platform/memory_storage';
import { Session, SessionScope } from '../session';
import { HomeShell, unreadBadge } from './shell';
import type { LiveEvents } from '../api/live_events';
import { liveDouble } from '../../test/live';
import { success } from '../../test/replies';

const noRelease: Reply = { json: success('GET /config', { config: {} }) };

function renderShell(
  config: () => Reply = () => noRelease,
  routes: Record<string, () => Reply> = {},
  live?: LiveEvents,
) {
  const session = new Session({
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
  });
  const backend = fakeBackend({ 'GET /config': config, ...routes });
  const api = new ApiClient({
    baseUrl: 'http://backend.test/api',
    tokenProvider: () => session.token,
    fetch: backend.fetch,
  });
  render(
    <SessionScope session={session} api={api} live={live}>
      <NavigatorHost>
        <HomeShell />
      </NavigatorHost>
    </SessionScope>,
  );
  return { session, backend };
}

const tabs = ['home', 'records', 'create', 'whisper', 'profile'] as const;
/** The root element of a tab's page: a new node means a new page. */
const page = (tab: (typeof tabs)[number]) =>
  document.querySelector(`[data-tab="${tabs.indexOf(tab)}"]`)?.firstElementChild ?? null;
const dock = (name: string) => within(screen.getByRole('navigation')).getByRole('button', { name });
/** The tabs after the first are built once the shell is idle. */
const allTabsBuilt = () => waitFor(() => expect(tabs.map(page)).not.toContain(null));
const afterFirstFrame = () => act(async () => new Promise((r) => setTimeout(r, 40)));

beforeEach(() => {
  history.replaceState(null, '');
  setReducedMotion(true);
});

describe('HomeShell', () => {
  it('builds the home tab with the shell and the others after it, a tapped one at once', async () => {
    const user = userEvent.setup();
    renderShell();
    expect(tabs.map((t) => page(t) !== null)).toEqual([true, false, false, false, false]);
    await user.click(dock('我的'));
    expect(page('profile')).not.toBeNull();
    const profile = page('profile');
    await allTabsBuilt();
    expect(page('profile')).toBe(profile);
    expect(dock('我的')).toHaveAttribute('aria-current', 'page');
  });

  it('takes the shown tab back to its top on a second tap, and leaves other tabs as they were', async () => {
    const user = userEvent.setup();
    renderShell();
    await allTabsBuilt();
    // Each page scrolls in an element of its own inside its tab.
    const homeList = page('home') as HTMLElement;
    const profileList = page('profile') as HTMLElement;
    homeList.scrollTop = 400;
    profileList.scrollTop = 300;

    await user.click(dock('我的'));
    expect(profileList.scrollTop).toBe(300);
    await user.click(dock('我的'));
    expect(profileList.scrollTop).toBe(0);
    expect(homeList.scrollTop).toBe(400);
    expect(dock('我的')).toHaveAttribute('aria-current', 'page');
  });

  it('switches between five tabs from the dock, keeping every page mounted', async () => {
    const user = userEvent.setup();
    renderShell();
    await allTabsBuilt();
    const names = ['组队', '记录', '发起组队', '悄悄话', '我的'];
    const items = names.map(dock);
    expect(items[0]).toHaveAttribute('aria-current', 'page');
    expect(within(screen.getByRole('navigation')).getByText('发起')).toBeInTheDocument();

    const records = page('records');
    await user.click(items[1]!);
    expect(items[1]).toHaveAttribute('aria-current', 'page');
    expect(items[0]).not.toHaveAttribute('aria-current');
    expect(records!.parentElement).toHaveAttribute('data-selected');
    expect(page('home')!.parentElement).toHaveAttribute('inert');

    items[3]!.focus();
    await user.keyboard('{Enter}');
    expect(items[3]).toHaveAttribute('aria-current', 'page');
    expect(page('records')).toBe(records);
  });

  it('re-creates the user’s own pages when the user changes and keeps the others', async () => {
    const user = userEvent.setup();
    const { session } = renderShell();
    await allTabsBuilt();
    await user.click(dock('我的'));
    const before = Object.fromEntries(tabs.map((t) => [t, page(t)]));
    await act(() => session.setAuth('STEAM-2', 'tok-2', 'u2', '北辰'));
    expect(page('home')).not.toBe(before.home);
    expect(page('records')).not.toBe(before.records);
    expect(page('whisper')).not.toBe(before.whisper);
    expect(page('create')).toBe(before.create);
    expect(page('profile')).toBe(before.profile);
    expect(dock('我的')).toHaveAttribute('aria-current', 'page');

    const home = page('home');
    await act(() => session.setAuth('STEAM-2', 'tok-2', 'u2', '北辰改名'));
    expect(page('home')).toBe(home);
  });

  it('checks for an update once after its first frame, however often the session changes', async () => {
    const { session, backend } = renderShell();
    const configCalls = () => backend.seen.filter((r) => r.path === '/config').length;
    // The pages load their own data; only the shell asks for the configuration.
    expect(configCalls()).toBe(0);
    await afterFirstFrame();
    expect(configCalls()).toBe(1);
    await act(() => session.setAuth('STEAM-1', 'tok', 'u1', '阿北'));
    await act(() => session.clear());
    await afterFirstFrame();
    expect(configCalls()).toBe(1);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('offers a newer release even though the check is silent', async () => {
    renderShell(() => ({
      json: success('GET /config', {
        config: {
          android_build: 19,
          android_version: '0.1.18',
          android_url: 'https://dl.test/a.apk',
        },
      }),
    }));
    await afterFirstFrame();
    expect(await screen.findByRole('dialog', { name: '发现新版本' })).toBeInTheDocument();
  });

  it('keeps a draft on the create tab for its author only', async () => {
    const user = userEvent.setup();
    const { session } = renderShell();
    await act(() => session.setAuth('STEAM-1', 'tok-1', 'u1', '阿北'));
    await user.click(dock('发起组队'));
    const title = () => screen.getByLabelText<HTMLInputElement>('队伍标题');
    await user.type(title(), '阿北的车');
    await act(() => session.clear());
    expect(title().value).toBe('');

    // Typed while signed out, by the person who now signs in to publish it.
    await user.type(title(), '游客的车');
    await act(() => session.setAuth('STEAM-2', 'tok-2', 'u2', '北辰'));
    expect(title().value).toBe('游客的车');
    await act(() => session.setAuth('STEAM-3', 'tok-3', 'u3', '南风'));
    expect(title().value).toBe('');
  });

  it('shows the coin balance as the backend has it each time the profile tab opens', async () => {
    const user = userEvent.setup();
    let release: (reply: Reply) => void = () => undefined;
    let balance = 54;
    const u1 = { _id: 'u1', user_name: '阿北', steam_code: 'STEAM-1' };
    const { session } = renderShell(() => noRelease, {
      'POST /auth/login': () =>
        balance > 0
          ? { json: success('POST /auth/login', { user: { ...u1, credit_score: balance } }) }
          : new Promise<Reply>((r) => (release = r)),
    });
    await act(() => session.setAuth('STEAM-1', 'tok-1', 'u1', '阿北', { creditScore: 59 }));
    await user.click(dock('我的'));
    expect(await screen.findByRole('button', { name: '54 Tolm币' })).toBeInTheDocument();

    // An answer that comes after the sign-out describes the user who left.
    balance = 0;
    await user.click(dock('组队'));
    await user.click(dock('我的'));
    await act(() => session.clear());
    await act(async () => {
      release({ json: success('POST /auth/login', { user: { ...u1, credit_score: 7 } }) });
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(session.userId).toBeUndefined();
    expect(session.creditScore).toBe(0);
  });
});

describe('the unread count on the dock', () => {
  it.each([
    [0, undefined],
    [1, { text: '1', label: '1 条未读' }],
    [9, { text: '9', label: '9 条未读' }],
    [10, { text: '', label: '10 条未读' }],
  ])('%i unread shows %j', (count, badge) => {
    expect(unreadBadge(count)).toEqual(badge);
  });

  it('follows the live count, and goes when the user signs out', async () => {
    const stream = liveDouble();
    const { session } = renderShell(() => noRelease, {}, stream.live);
    await act(() => session.setAuth('STEAM-1', 'tok', 'u1', '小鹿'));
    stream.say('whispers', { unread: 3 });
    expect(await screen.findByRole('button', { name: '悄悄话，3 条未读' })).toBeInTheDocument();
    stream.say('whispers', { unread: 12 });
    expect(await screen.findByRole('button', { name: '悄悄话，12 条未读' })).toBeInTheDocument();
    await act(() => session.clear());
    expect(dock('悄悄话')).toBeInTheDocument();
    stream.stop();
  });
});
