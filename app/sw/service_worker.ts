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
