/// <reference lib="webworker" />
// The shell worker's part in push notifications: a push shows a notification unless the app is
// in sight, where it only asks the page for fresh counts; a tap brings the app up on its screen.
import { noticeBody, OPEN_PARAM, PUSH_TITLE, type PushWord, readNotice, screenOf } from './notice.js';

const windows = (self: ServiceWorkerGlobalScope) => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

function tell(clients: readonly Client[], word: PushWord): void {
  for (const client of clients) client.postMessage(word);
}

export function handlePushes(self: ServiceWorkerGlobalScope): void {
  const scope = new URL(self.registration.scope);

  self.addEventListener('push', (event) => {
    const notice = readNotice(
      (() => {
        try {
          return event.data?.json();
        } catch {
          return null;
        }
      })(),
    );
    event.waitUntil(
      windows(self).then((open) => {
        if (open.some((c) => (c as WindowClient).visibilityState === 'visible')) return tell(open, { push: 'arrived' });
        if (!notice) return undefined;
        return self.registration.showNotification(PUSH_TITLE, {
          body: noticeBody(notice),
          dir: 'rtl',
          lang: 'ar',
          icon: new URL('icons/icon-192.png', scope).href,
          tag: notice.kind,
          data: { kind: notice.kind },
        });
      }),
    );
  });

  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const screen = screenOf((event.notification.data as { kind?: unknown } | null)?.kind);
    event.waitUntil(
      windows(self).then(async (open) => {
        const client = open.find((c) => new URL(c.url).pathname.startsWith(scope.pathname)) as WindowClient | undefined;
        if (client) {
          // Told first: a browser may refuse the focus, and the screen should follow all the same.
          tell([client], { push: 'open', screen });
          await client.focus().catch(() => null);
          return;
        }
        const url = new URL(scope.href);
        url.searchParams.set(OPEN_PARAM, screen);
        await self.clients.openWindow(url.href);
      }),
    );
  });
}
