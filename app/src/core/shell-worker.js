// The app's offline shell. The build fills in its version and the list of its files. A new
// version waits until no page of the old one is open, so that an open app never mixes an old
// shell with new screens: the update is taken up at the next start.
const VERSION = '__SHELL_VERSION__';
const FILES = __SHELL_FILES__;
const CACHE = `dalvara-shell-${VERSION}`;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key.startsWith('dalvara-shell-') && key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

// Only the app's own files come from the cache; the service's data and media always go out.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const scope = new URL(self.registration.scope);
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const key = url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html` ? './' : request;
  event.respondWith(caches.match(key, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)));
});
