/*
 * Turns push notifications on or off for the device in hand and picks which kinds arrive. On
 * opening, the sheet settles its switch from the browser's permission and subscription and the
 * server's answer, and stays busy until then. Switching on goes through permission, server key,
 * browser subscription and server registration, and stops with a note at the first step that
 * fails. The chosen kinds go through the preferences under the user id, and each registration
 * sends them along.
 */
import { useEffect, useRef, useState } from 'react';
import { toast } from '../nav/toast';
import { platformServices } from '../platform/register';
import { pushPort, type PushSupport } from '../platform/push';
import { useSession, useSessionScope } from '../session';
import { showAppSheet } from '../widgets/app_sheet';
import {
  pushKinds,
  readPushKinds,
  registerPushDevice,
  savePushKinds,
  serverPushKey,
  type PushKind,
} from './push_device';
import { Switch } from './team_detail/switch';
import styles from './reach_sheets.module.css';
import * as endpoints from '../api/endpoints';

/** What the sheet says when this device can not take pushes. */
export const pushNotes = {
  unsupported: '这个浏览器收不到推送通知，换一个浏览器（如 Chrome、Edge 或 Firefox）再试。',
  'home-screen':
    '在 iPhone 和 iPad 上，先在 Safari 里点「分享」→「添加到主屏幕」，再从主屏幕打开搞点Tolm，才能开启推送通知。',
  denied: '浏览器拒绝了通知权限。请在浏览器的网站设置里允许本站发送通知，再回来打开。',
  failed: '浏览器没能开启推送，请稍后再试，或换一个浏览器。',
} as const;

/**
 * The support states other than 'ready' are the keys of `pushNotes`, so a new state needs a note
 * under the same name.
 */
function supportNote(support: PushSupport): string | undefined {
  return support === 'ready' ? undefined : pushNotes[support];
}

function NotifySheet() {
  const { api } = useSessionScope();
  const session = useSession();
  const userId = session.userId ?? '';
  const port = pushPort();
  const prefs = platformServices().preferences;
  const support = port.support();
  const [on, setOn] = useState(false);
  const [kinds, setKinds] = useState<PushKind[]>(pushKinds.map((k) => k.kind));
  const [note, setNote] = useState<string | undefined>(supportNote(support));
  // Starts busy only when the effect below will do its work, because its early return for an
  // unsupported device would never clear the flag.
  const [busy, setBusy] = useState(support === 'ready');
  const mounted = useRef(true);

  useEffect(() => {
    // The cleanup sets this to false before a rerun with changed dependencies too, so it has to be
    // raised again here.
    mounted.current = true;
    if (support !== 'ready') return;
    void (async () => {
      const chosen = await readPushKinds(prefs, userId);
      // A failed lookup counts as having no subscription, which leaves the switch off.
      const subscription =
        port.permission() === 'granted' ? await port.current().catch(() => undefined) : undefined;
      // The server may have dropped it (an expired subscription): telling it again is harmless.
      const refused = subscription
        ? await registerPushDevice(api, subscription, chosen)
        : undefined;
      if (!mounted.current) return;
      setKinds(chosen);
      // On needs both halves: a subscription in the browser and a server that accepted it. A
      // subscription the server refused shows as off, with the refusal as the note.
      setOn(subscription !== undefined && refused === undefined);
      if (port.permission() === 'denied') setNote(pushNotes.denied);
      else if (refused) setNote(refused);
      setBusy(false);
    })();
    return () => {
      mounted.current = false;
    };
  }, [api, port, prefs, support, userId]);

  const switchOn = async () => {
    // Asked here, inside the tap, and nowhere else.
    let permission = port.permission();
    // Only 'default' can still raise the browser's question; an earlier 'denied' goes straight to
    // the note.
    if (permission === 'default') permission = await port.requestPermission();
    if (permission !== 'granted') return setNote(pushNotes.denied);
    const { key, msg } = await serverPushKey(api);
    if (!key) return setNote(msg);
    const subscription = await port.subscribe(key).catch(() => undefined);
    if (!subscription) return setNote(pushNotes.failed);
    const refused = await registerPushDevice(api, subscription, kinds);
    if (refused) {
      // Without the server's record the browser subscription is of no use, so it is undone and the
      // switch stays off.
      await port.unsubscribe().catch(() => undefined);
      return setNote(refused);
    }
    if (!mounted.current) return;
    setNote(undefined);
    setOn(true);
    toast('已开启通知');
  };

  const switchOff = async () => {
    // The endpoint comes back from the unsubscribe and names the device to the server, so this
    // call has to come first.
    const endpoint = await port.unsubscribe().catch(() => undefined);
    if (endpoint) await endpoints.unsubscribePush(api, endpoint);
    if (!mounted.current) return;
    setOn(false);
    toast('已关闭通知');
  };

  const toggle = (want: boolean) => {
    if (busy) return;
    setBusy(true);
    // Every early return in `switchOn` also ends here, so the switch is released whichever step
    // stopped it.
    void (want ? switchOn() : switchOff()).finally(() => {
      if (mounted.current) setBusy(false);
    });
  };

  const toggleKind = (kind: PushKind, want: boolean) => {
    // Filtering the full list keeps its order and rules out duplicates: with kinds 1 and 3 chosen,
    // turning on 2 gives 1, 2, 3, not 1, 3, 2.
    const next = pushKinds
      .map((k) => k.kind)
      .filter((k) => (k === kind ? want : kinds.includes(k)));
    setKinds(next);
    void (async () => {
      // The choice is stored before the server hears of it, so a refused registration costs a
      // toast but not the choice.
      await savePushKinds(prefs, userId, next);
      const subscription = on ? await port.current().catch(() => undefined) : undefined;
      const refused = subscription ? await registerPushDevice(api, subscription, next) : undefined;
      if (refused && mounted.current) toast(refused);
    })();
  };

  return (
    <div className={styles.body} data-sheet="notify">
      <p className={styles.line}>关掉 App 也能收到开车提醒、悄悄话和车队变动。只对这台设备生效。</p>
      <div className={styles.switches} data-busy={busy || undefined}>
        <Switch label="推送通知" on={on} onChange={toggle} disabled={support !== 'ready'} />
      </div>
      {note !== undefined && (
        <p className={styles.note} role="status">
          {note}
        </p>
      )}
      {on && (
        <>
          <h3 className={styles.heading}>接收哪些</h3>
          <div className={styles.switches}>
            {pushKinds.map(({ kind, label }) => (
              <Switch
                key={kind}
                label={label}
                on={kinds.includes(kind)}
                onChange={(want) => toggleKind(kind, want)}
              />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/** The profile's "通知" sheet: pushes on this device, and which kinds. */
export function openNotifySheet(): Promise<unknown> {
  return showAppSheet({ title: '通知', child: <NotifySheet /> });
}
