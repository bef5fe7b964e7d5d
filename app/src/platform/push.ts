/**
 * The browser's push messaging (the Push API through the app's service
 * worker) and its notification permission, behind a port tests replace.
 */

/** Why a device can not take pushes, or 'ready' when it can. */
export type PushSupport =
  | 'ready'
  /** No service worker, no Push API or no notifications here (or not a secure page). */
  | 'unsupported'
  /** iPhone and iPad: only an app added to the home screen receives pushes. */
  | 'home-screen';

export type PushPermission = 'default' | 'granted' | 'denied';

/** What `PushSubscription.toJSON()` gives, as the server takes it. */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushPort {
  support(): PushSupport;
  permission(): PushPermission;
  /** Asks the user; call it only inside the tap that switches pushes on. */
  requestPermission(): Promise<PushPermission>;
  /** This browser's subscription, if it has one. */
  current(): Promise<PushSubscriptionData | undefined>;
  /** Subscribes with the server's public key (base64url); rejects when the browser refuses. */
  subscribe(publicKey: string): Promise<PushSubscriptionData>;
  /** Ends this browser's subscription; answers the endpoint it had. */
  unsubscribe(): Promise<string | undefined>;
}

function isAppleMobile(nav: Navigator): boolean {
  return (
    /iPhone|iPad|iPod/.test(nav.userAgent) ||
    (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1)
  );
}

function isStandalone(win: Window): boolean {
  const nav = win.navigator as Navigator & { standalone?: boolean };
  return nav.standalone === true || win.matchMedia?.('(display-mode: standalone)').matches === true;
}

function asData(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON();
  return {
    endpoint: json.endpoint ?? subscription.endpoint,
    keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' },
  };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** The Push API of this window. */
export function webPush(win: Window = window): PushPort {
  // The worker's registration if there is one; `ready` would wait forever where none was made.
  const registration = () => win.navigator.serviceWorker.getRegistration();
  const notifications = (win as Window & { Notification?: typeof Notification }).Notification;
  return {
    support() {
      const nav = win.navigator;
      const capable =
        win.isSecureContext &&
        'serviceWorker' in nav &&
        'PushManager' in win &&
        'Notification' in win;
      if (capable) return 'ready';
      return isAppleMobile(nav) && !isStandalone(win) ? 'home-screen' : 'unsupported';
    },
    permission() {
      return notifications ? (notifications.permission as PushPermission) : 'denied';
    },
    async requestPermission() {
      if (!notifications) return 'denied';
      return (await notifications.requestPermission()) as PushPermission;
    },
    async current() {
      const found = await (await registration())?.pushManager.getSubscription();
      return found ? asData(found) : undefined;
    },
    async subscribe(publicKey) {
      const manager = (await registration())?.pushManager;
      if (!manager) throw new Error('no service worker to receive pushes');
      const key = keyBytes(publicKey);
      try {
        return asData(
          await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
        );
      } catch (error) {
        // A subscription made with an older server key must go before a new one can be made.
        const stale = await manager.getSubscription();
        if (!stale) throw error;
        await stale.unsubscribe();
        return asData(
          await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
        );
      }
    },
    async unsubscribe() {
      const found = await (await registration())?.pushManager.getSubscription();
      if (!found) return undefined;
      const endpoint = found.endpoint;
      await found.unsubscribe();
      return endpoint;
    },
  };
}

let current: PushPort | undefined;

/** The push port in use: the browser's, unless one was installed. */
export function pushPort(): PushPort {
  current ??= webPush();
  return current;
}

/** Installs a push port (tests give one of their own). */
export function setPushPort(port: PushPort): void {
  current = port;
}
