/// <reference lib="webworker" />
// The app's offline shell over Workbox: the build's files precached (the list is injected at
// build time), the page asked of the network first (it carries the newest rows) with the
// precached shell when the network fails or is slow, and the pictures the app has shown kept,
// cache first. A new version waits until no page of the old one is open.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkOnly } from 'workbox-strategies';
import { handlePushes } from '../push/sw-push.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const MEDIA_PATH = '/uploads/';

handlePushes(self);

// The app's address is not answered from the precache as its index.html would be: the page
// route below asks the network first.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '' });
cleanupOutdatedCaches();
const scope = new URL(self.registration.scope);

/**
 * How long the page may take before the shell is shown instead; the shell's own start-up
 * requests then say whether the service can be reached.
 */
const PAGE_WAIT_S = 3;
const shell = createHandlerBoundToURL('index.html');
// The page's request goes out while the worker is still starting (navigation preload), and the
// strategy takes that response over rather than asking again.
const fresh = new NetworkOnly({ networkTimeoutSeconds: PAGE_WAIT_S });
registerRoute(
  new NavigationRoute(
    async (options) => {
      const page = await fresh.handle(options).catch(() => null);
      return page?.ok ? page : shell(options);
    },
    { allowlist: [new RegExp(`^${scope.pathname}`)] },
  ),
);

const isPicture = (url: URL) => url.origin === self.location.origin && url.pathname.startsWith(MEDIA_PATH);
const pictures = new CacheFirst({
  cacheName: 'dalvara-pictures',
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 400, purgeOnQuotaError: true })],
});
registerRoute(({ url, request }) => isPicture(url) && request.destination === 'image', pictures);

self.addEventListener('activate', (event) =>
  event.waitUntil(Promise.all([self.clients.claim(), self.registration.navigationPreload?.enable()])),
);

// The page tells of the pictures it showed before this worker served it.
self.addEventListener('message', (event) => {
  const urls: unknown[] = Array.isArray(event.data?.keep) ? event.data.keep : [];
  const wanted = urls.filter((text): text is string => typeof text === 'string' && isPicture(new URL(text, self.location.href)));
  if (wanted.length === 0) return;
  event.waitUntil(Promise.all(wanted.map((url) => pictures.handle({ event, request: new Request(url) }).catch(() => null))));
});
