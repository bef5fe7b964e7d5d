/*
 * Tests the notification and calendar sheets, and the order of steps when signing out, through the
 * rendered app. A fake push port stands in for the browser and a scripted backend for the server,
 * and both record what was asked of them. Most tests open a sheet, click a switch or button, let
 * the work settle, then compare the screen with the recorded calls. The port and the stores are
 * global, so each test has to install its own before rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import {
  ok,
  renderApp,
  scriptedBackend,
  settle,
  signedInSession,
  toastText,
  type Backend,
} from '../../test/account_harness';
import { setReducedMotion } from '../../test/media';
import { setClipboard } from '../platform/clipboard';
import { MemoryPreferences, MemorySecureStorage } from '../platform/memory_storage';
import {
  setPushPort,
  type PushPermission,
  type PushPort,
  type PushSupport,
} from '../platform/push';
import { installPlatformServices } from '../platform/register';
import { openCalendarSheet } from './calendar_sheet';
import { openNotifySheet, pushNotes } from './notify_sheet';
import { ProfilePage } from './profile_page';

/**
 * Both parts are expected unchanged in the registration body, and the endpoint alone in the
 * delete.
 */
const subscription = {
  endpoint: 'https://push.example.com/send/abc',
  keys: { p256dh: 'BPk', auth: 'au' },
};

/** A browser's push messaging as the sheet sees it, recording what was asked of it. */
function fakePush(
  support: PushSupport = 'ready',
  permission: PushPermission = 'default',
  answer: PushPermission = 'granted',
) {
  // The port's methods read this object when they are called, so a test can set `subscribed` or
  // `refuse` after the port is installed and still change what the sheet meets.
  const state = { permission, subscribed: false, asked: 0, keys: [] as string[], refuse: false };
  const port: PushPort = {
    support: () => support,
    permission: () => state.permission,
    // The answer is also stored, so a later look at `permission` agrees with what the user chose.
    requestPermission: async () => {
      state.asked += 1;
      state.permission = answer;
      return answer;
    },
    current: async () => (state.subscribed ? subscription : undefined),
    subscribe: async (key) => {
      state.keys.push(key);
      // The key is recorded before the refusal, and `subscribed` stays false, as with a browser
      // that failed to subscribe.
      if (state.refuse) throw new DOMException('push service not available', 'AbortError');
      state.subscribed = true;
      return subscription;
    },
    unsubscribe: async () => {
      // The old value is taken before it is cleared: the endpoint is returned only if there was a
      // subscription to end.
      const had = state.subscribed;
      state.subscribed = false;
      return had ? subscription.endpoint : undefined;
    },
  };
  setPushPort(port);
  return state;
}

beforeEach(() => {
  // The window's history outlives a single test, so its state is cleared here.
  history.replaceState(null, '');
  setReducedMotion(true);
  // Fresh stores keep the push kinds saved by one test from being read by the next.
  installPlatformServices({
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
  });
});

function pushBackend(): Backend {
  return scriptedBackend({
    'GET /push/key': () => ok({ public_key: 'server-key' }),
    'POST /push/subscriptions': () => ok(),
    'DELETE /push/subscriptions': () => ok(),
  });
}

/**
 * The app is rendered with no page, because a sheet is opened by a call and not by a route. Its
 * promise is left unawaited, and settling gives its first requests time to finish.
 */
async function openSheet(backend: Backend, open: () => Promise<unknown>) {
  renderApp(null, await signedInSession(), backend);
  act(() => void open());
  await settle();
}

const mainSwitch = () => screen.getByRole('switch', { name: '推送通知' });

describe('the 通知 sheet', () => {
  it.each<[PushSupport, string]>([
    ['unsupported', pushNotes.unsupported],
    ['home-screen', pushNotes['home-screen']],
  ])('says plainly when the browser lacks push (%s)', async (support, note) => {
    // The port still reports the permission as not yet asked for, so it is the lack of support
    // alone that disables the switch.
    const state = fakePush(support);
    await openSheet(pushBackend(), openNotifySheet);
    expect(screen.getByText(note)).toBeInTheDocument();
    expect(mainSwitch()).toBeDisabled();
    expect(state.asked).toBe(0);
  });

  it('asks for permission only on the tap, and says so when the browser refuses', async () => {
    const state = fakePush('ready', 'default', 'denied');
    const backend = pushBackend();
    await openSheet(backend, openNotifySheet);
    // Checked before the click to prove that opening the sheet does not prompt by itself.
    expect(state.asked).toBe(0);
    fireEvent.click(mainSwitch());
    await settle();
    expect(state.asked).toBe(1);
    expect(screen.getByText(pushNotes.denied)).toBeInTheDocument();
    expect(mainSwitch()).not.toBeChecked();
    // A refused permission must stop the flow before the server hears of the device.
    expect(backend.callsTo('POST /push/subscriptions')).toEqual([]);
  });

  it('says so when the browser’s push service refuses the subscription', async () => {
    const state = fakePush();
    // Permission is granted in this test, so the failure comes from the subscribe step and calls
    // for a different note from a refusal by the user.
    state.refuse = true;
    await openSheet(pushBackend(), openNotifySheet);
    fireEvent.click(mainSwitch());
    await settle();
    expect(screen.getByText(pushNotes.failed)).toBeInTheDocument();
    expect(mainSwitch()).not.toBeChecked();
  });

  it('subscribes with the server key, sends the chosen kinds, and forgets the device when off', async () => {
    const state = fakePush();
    const backend = pushBackend();
    await openSheet(backend, openNotifySheet);
    fireEvent.click(mainSwitch());
    await settle();
    expect(state.keys).toEqual(['server-key']);
    expect(mainSwitch()).toBeChecked();
    expect(backend.callsTo('POST /push/subscriptions').map((c) => c.body)).toEqual([
      { ...subscription, kinds: ['whisper', 'reminder', 'team'] },
    ]);

    // Switching one kind off registers the same subscription again with the whole remaining list:
    // whisper, reminder and team become whisper and team.
    fireEvent.click(screen.getByRole('switch', { name: '开车提醒' }));
    await settle();
    expect(backend.callsTo('POST /push/subscriptions').at(-1)?.body).toEqual({
      ...subscription,
      kinds: ['whisper', 'team'],
    });

    fireEvent.click(mainSwitch());
    await settle();
    expect(state.subscribed).toBe(false);
    expect(backend.callsTo('DELETE /push/subscriptions').map((c) => c.body)).toEqual([
      { endpoint: subscription.endpoint },
    ]);
    // The switches for single kinds go away together with the main one.
    expect(screen.queryByRole('switch', { name: '悄悄话' })).toBeNull();
  });

  it('shows a device already subscribed as on, and tells the server again with its kinds', async () => {
    const state = fakePush('ready', 'granted');
    state.subscribed = true;
    const backend = pushBackend();
    await openSheet(backend, openNotifySheet);
    expect(mainSwitch()).toBeChecked();
    // This one call comes from opening the sheet, as nothing has been tapped.
    expect(backend.callsTo('POST /push/subscriptions')).toHaveLength(1);
    expect(state.asked).toBe(0);
  });

  it('stops pushes to the device before signing out', async () => {
    const state = fakePush('ready', 'granted');
    state.subscribed = true;
    const backend = pushBackend();
    // Only this test signs out, so the route is added here and not in the shared backend.
    backend.routes['POST /auth/steam/logout'] = () => ok(null);
    // `shown` is left false, so the page does not ask for the user record on its own.
    renderApp(<ProfilePage />, await signedInSession(), backend);
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await settle();
    const order = backend.calls.map((c) => `${c.method} ${c.path}`);
    expect(order.indexOf('DELETE /push/subscriptions')).toBeLessThan(
      order.indexOf('POST /auth/steam/logout'),
    );
    // The old token shows that the session had not been cleared yet. It also proves that the
    // delete was sent, as a missing call would give undefined.
    expect(backend.callsTo('DELETE /push/subscriptions')[0]?.token).toBe('tok-old');
    expect(state.subscribed).toBe(false);
  });
});

describe('the 日历订阅 sheet', () => {
  it('shows the feed address to copy, and changes it on reset', async () => {
    const copied: string[] = [];
    // The comma expression records the text and then answers true, which stands for a successful
    // copy.
    setClipboard({ writeText: async (t) => (copied.push(t), true) });
    const backend = scriptedBackend({
      'GET /users/me/calendar': () => ok({ url: 'webcal://tolm.example.com/api/cal/old.ics' }),
      'POST /users/me/calendar/reset': () =>
        ok({ url: 'webcal://tolm.example.com/api/cal/new.ics' }),
    });
    await openSheet(backend, openCalendarSheet);
    fireEvent.click(screen.getByRole('button', { name: '复制订阅地址' }));
    await settle();
    expect(copied).toEqual(['webcal://tolm.example.com/api/cal/old.ics']);
    expect(toastText()).toBe('已复制订阅地址');

    fireEvent.click(screen.getByRole('button', { name: '换一个地址' }));
    await settle();
    // The reset has to be confirmed first; the request is counted after this click.
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(backend.callsTo('POST /users/me/calendar/reset')).toHaveLength(1);
    expect(screen.getByText('webcal://tolm.example.com/api/cal/new.ics')).toBeInTheDocument();
  });
});
