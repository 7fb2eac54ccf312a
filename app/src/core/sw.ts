/// <reference lib="webworker" />
// The app's offline shell over Workbox: the build's files precached (the list is injected at
// build time), the page asked of the network first (it carries the newest rows) with the
// precached shell when the network fails or is slow, and the pictures the app has shown kept,
// cache first. A new version waits until no page of the old one is open.

import { withoutRowPicturePreloads } from '@dalvara/protocol';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkOnly } from 'workbox-strategies';
import { handlePushes } from '../push/sw-push.js';
import { keptCopy, keptRecently, opensOffline } from './kept-page.js';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const MEDIA_PATH = '/uploads/';

handlePushes(self);

// The app's address is not answered from the precache as its index.html would be: the page
// route below serves the page the service wrote, with its rows.
const MANIFEST = self.__WB_MANIFEST;
precacheAndRoute(MANIFEST, { directoryIndex: '' });
cleanupOutdatedCaches();
const scope = new URL(self.registration.scope);
const precached = new Set(MANIFEST.map((entry) => new URL(typeof entry === 'string' ? entry : entry.url, scope).href));

/**
 * How long the page may take before the shell is shown instead; the shell's own start-up
 * requests then say whether the service can be reached.
 */
const PAGE_WAIT_S = 3;
const shell = createHandlerBoundToURL('index.html');
// The page's request goes out while the worker is still starting (navigation preload), and the
// strategy takes that response over rather than asking again.
const fresh = new NetworkOnly({ networkTimeoutSeconds: PAGE_WAIT_S });

// The last page the network gave, opened at once on the next visit while the network brings
// the next one; the app's own start-up request of the feed then draws in whatever changed
// since, in place. One cache per version of the app, so that a page never outlives its scripts.
const PAGE_CACHE = `dalvara-page-${precachedRevision('index.html')}`;
const PAGE_KEPT_MS = 24 * 60 * 60 * 1000;

function precachedRevision(url: string): string {
  const entry = MANIFEST.find((item) => typeof item !== 'string' && item.url === url);
  return typeof entry === 'object' && entry.revision ? entry.revision : 'unversioned';
}

/** The app's own address, without a query (a screen to reopen after a failed load has one). */
const isAppPage = (request: Request) => {
  const url = new URL(request.url);
  return url.pathname === scope.pathname && url.search === '';
};

/** Keeps a page no one else reads: its text is read here. */
async function keepPage(request: Request, page: Response): Promise<void> {
  const html = await page.text();
  if (!opensOffline(html, request.url, (href) => precached.has(href))) return;
  // Read from the phone, the page comes whole at once: its rows ask for their own pictures.
  await (await caches.open(PAGE_CACHE)).put(request, keptCopy(page, withoutRowPicturePreloads(html)));
}

async function keptPage(request: Request): Promise<Response | undefined> {
  // Offline, the shell opens with its failure line and retry rather than yesterday's rows.
  if (!self.navigator.onLine) return undefined;
  const kept = await (await caches.open(PAGE_CACHE)).match(request);
  return kept && keptRecently(kept.headers.get('date'), Date.now(), PAGE_KEPT_MS) ? kept : undefined;
}

// The visit that installs this worker was not served by it: the page is kept at install, so that
// the next visit opens at once too.
self.addEventListener('install', (event) => {
  const page = new Request(scope.href);
  event.waitUntil(
    fetch(page)
      .then((response) => (response.ok ? keepPage(page, response) : undefined))
      .catch(() => undefined),
  );
});

registerRoute(
  new NavigationRoute(
    async (options) => {
      const { event, request } = options;
      const network = fresh
        .handle(options)
        .then((page) => (page?.ok ? page : null))
        .catch(() => null);
      const kept = isAppPage(request) ? await keptPage(request) : undefined;
      if (kept) {
        event.waitUntil(network.then((page) => page && keepPage(request, page)));
        return kept;
      }
      const page = await network;
      if (!page) return shell(options);
      if (isAppPage(request)) event.waitUntil(keepPage(request, page.clone()));
      return page;
    },
    { allowlist: [new RegExp(`^${scope.pathname}`)] },
  ),
);

const isPicture = (url: URL) => url.origin === self.location.origin && url.pathname.startsWith(MEDIA_PATH);
const PICTURES = 'dalvara-pictures';
const pictures = new CacheFirst({
  cacheName: PICTURES,
  plugins: [
    new CacheableResponsePlugin({ statuses: [200] }),
    // Each copy of a picture is kept under the request that brought it, so the oldest pictures
    // are removed by their address alone, whatever their request asked: else none ever leaves.
    new ExpirationPlugin({ maxEntries: 400, purgeOnQuotaError: true, matchOptions: { ignoreVary: true } }),
    {
      // A picture answers with `Vary: Accept`, its format by what the browser takes. The copy kept
      // for the page's message was asked without an image's Accept, so an image never matches it:
      // with the network, the image gets its own format; without, any kept copy of the picture.
      handlerDidError: async ({ request }) => (await caches.open(PICTURES)).match(request, { ignoreVary: true }),
    },
  ],
});
registerRoute(({ url, request }) => isPicture(url) && request.destination === 'image', pictures);

self.addEventListener('activate', (event) =>
  event.waitUntil(
    Promise.all([
      self.clients.claim(),
      self.registration.navigationPreload?.enable(),
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names.filter((name) => name.startsWith('dalvara-page-') && name !== PAGE_CACHE).map((name) => caches.delete(name)),
          ),
        ),
    ]),
  ),
);

// The page tells of the pictures it showed before this worker served it.
self.addEventListener('message', (event) => {
  const urls: unknown[] = Array.isArray(event.data?.keep) ? event.data.keep : [];
  const wanted = urls.filter((text): text is string => typeof text === 'string' && isPicture(new URL(text, self.location.href)));
  if (wanted.length === 0) return;
  event.waitUntil(Promise.all(wanted.map((url) => pictures.handle({ event, request: new Request(url) }).catch(() => null))));
});
