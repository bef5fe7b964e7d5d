/// <reference lib="webworker" />
// The app's service worker: it keeps the built shell (the page, its scripts,
// styles and icons) so the app opens without a network, where each screen
// then shows its own network error. It never stores or answers anything
// from the API or the sign-in pages: those always go to the network as they
// are, so no reply (and no other user's data) is ever kept on the device.

const sw = self as unknown as ServiceWorkerGlobalScope;
// Written in at build time: every file of this build, and a version that
// changes whenever any of them does.
declare const shellFiles: readonly string[];
declare const shellVersion: string;

const cachePrefix = 'tolm-shell-';
const cacheName = `${cachePrefix}${shellVersion}`;
const shellPage = '/';
const networkOnly = /^\/(?:api|auth|dev)(?:\/|$)/;

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Past the HTTP cache, so the shell is this build's and not an older copy.
      await cache.addAll(shellFiles.map((file) => new Request(file, { cache: 'reload' })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(cachePrefix) && key !== cacheName) await caches.delete(key);
      }
      await sw.clients.claim();
    })(),
  );
});

// A page asks which files this build is made of, to tell whether it runs an older one.
sw.addEventListener('message', (event) => {
  if (event.data === 'shell-files') event.ports[0]?.postMessage(shellFiles);
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin || networkOnly.test(url.pathname)) return;
  event.respondWith(request.mode === 'navigate' ? openPage(request) : shellFile(request));
});

// Pages come from the network while there is one, so a new build shows at
// once; without one, the kept shell opens and reads the address itself.
async function openPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(shellPage, { cacheName });
    if (kept) return kept;
    throw error;
  }
}

// Built files are named by their content, so a kept copy is always right;
// anything else of our origin goes to the network and is not kept.
async function shellFile(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName })) ?? fetch(request);
}

// Pushes: the server sends `{title, body, url, tag}`, encrypted for this
// browser alone. A message that does not read as one still shows, with the
// app's name, since a push that shows nothing counts against the site.

interface PushedMessage {
  title: string;
  body: string;
  url: string;
  tag: string;
}

const appName = '搞点Tolm';

/** An app path of our own origin; anything else opens the app's start. */
function appPath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/')) return '/';
  try {
    // Read as the browser would ("/\\host" is another host), then kept only if still ours.
    const url = new URL(value, sw.location.origin);
    return url.origin === sw.location.origin ? `${url.pathname}${url.search}` : '/';
  } catch {
    return '/';
  }
}

function readPush(event: PushEvent): PushedMessage {
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = event.data?.json();
    if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
  } catch {
    // shown with the defaults below
  }
  const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
  return {
    title: text('title') || appName,
    body: text('body'),
    url: appPath(data['url']),
    tag: text('tag'),
  };
}

sw.addEventListener('push', (event) => {
  const message = readPush(event);
  event.waitUntil(
    sw.registration.showNotification(message.title, {
      body: message.body,
      icon: '/assets/icons/app/icon-192.png',
      badge: '/assets/icons/app/badge-96.png',
      lang: 'zh-CN',
      data: { url: message.url },
      // A team's newer message takes the place of its older one, and still rings.
      ...(message.tag ? { tag: message.tag, renotify: true } : {}),
    } as NotificationOptions),
  );
});

// A tap brings the app forward at the message's page: a window of the app
// already open is moved there, else a new one opens; the app reads the
// address at start and opens that team's page.
async function openAt(path: string): Promise<void> {
  const target = new URL(path, sw.location.origin).href;
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === sw.location.origin);
  // Only a window this worker controls can be moved; any other gets a new one.
  const moved = open ? await open.navigate(target).catch(() => null) : null;
  if (!moved) {
    await sw.clients.openWindow(target);
    return;
  }
  await moved.focus().catch(() => undefined);
}

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  event.waitUntil(openAt(appPath(data?.url)));
});
