import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BrowserKeys,
  browserKeys,
  decryptPush,
  type PushServiceStandIn,
  startPushService,
} from '../../service/test/push-service.js';
import { closeBrowser, memberToken, openPhone, recordForms } from '../browser.js';
import { DEMO_PASSWORD } from '../setup.js';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
// A stack of this journey's own, with pushes on, beside the one the others share.
const PORT = 9831;
const PUSH_PORT = 9832;
const origin = `http://127.0.0.1:${PORT}`;
/** A VAPID key pair as the service's key script makes one: a P-256 point and its secret. */
const vapid = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: ecdh.getPrivateKey().toString('base64url') };
})();

let server: ChildProcess;
let dataDir: string;
let pushService: PushServiceStandIn;

async function api(endpoint: string, fields: [string, string][]): Promise<Record<string, string> & unknown> {
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  return (await fetch(`${origin}/api/${endpoint}`, { method: 'POST', body })).json();
}

beforeAll(async () => {
  pushService = await startPushService(PUSH_PORT);
  dataDir = await mkdtemp(join(tmpdir(), 'dalvara-push-'));
  server = spawn(process.execPath, [join(root, 'service/dist/server.js')], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD,
      DATABASE_URL: '',
      WORKERS: '2',
      PUSH_VAPID_PUBLIC_KEY: vapid.publicKey,
      PUSH_VAPID_PRIVATE_KEY: vapid.privateKey,
      PUSH_VAPID_SUBJECT: 'mailto:ops@dalvara.example',
      PUSH_SERVICE_ORIGINS: pushService.origin,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error('the service did not start')), 60_000);
    server.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Dalvara is running')) {
        clearTimeout(timer);
        ready();
      }
    });
    server.once('exit', (code) => fail(new Error(`the service stopped (${code})`)));
  });
});
afterAll(async () => {
  await closeBrowser();
  server?.kill();
  await pushService?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Headless Chromium has no push service to subscribe at: PushManager is given a subscription
 * to the stand-in, with the keys a browser would make, and keeps the key it was asked with.
 */
function stubPushManager(page: Page, endpoint: string, keys: BrowserKeys, subscribed = false) {
  return page.addInitScript(
    ({ endpoint, p256dh, auth, subscribed }) => {
      const w = window as unknown as { askedWithKey?: string };
      if (subscribed) sessionStorage.setItem('subscribed', '1');
      // The browser keeps its subscription across starts of the app, as this tab's storage does here.
      const subscription = {
        endpoint,
        expirationTime: null,
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
      PushManager.prototype.getSubscription = async () => (sessionStorage.getItem('subscribed') ? subscription : null);
      PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
        const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
        w.askedWithKey = btoa(String.fromCharCode(...key))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
        sessionStorage.setItem('subscribed', '1');
        return subscription;
      };
    },
    { endpoint, p256dh: keys.publicKey.toString('base64url'), auth: keys.auth.toString('base64url'), subscribed },
  );
}

/** Logs the demo member in from a gated tab, as a member coming for their messages would. */
async function logIn(page: Page) {
  await page.locator('#btn_open_notification').click();
  await page.locator('#login_user_name').fill('demo');
  await page.locator('#login_user_password').fill(DEMO_PASSWORD);
  // Given to the button itself: what a tap there does is what this journey is about, not where
  // the popup's backdrop is drawn (the shell's late style sheet can lift it above the popup).
  await page.locator('#btn_loginin').dispatchEvent('click');
  await page.locator('.dialog.modal-in .dialog-button').click();
  await expect.poll(() => page.locator('.popup.modal-in').count()).toBe(0);
}

async function shellWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Hands a push to the app's worker as the browser's push service would. */
async function deliver(page: Page, data: string) {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((found) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL === `${origin}/app/` && !r.isDeleted,
      );
      if (ours) found(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data });
  await cdp.detach();
}

/** The worker's global scope, as much of it as the journey uses (the journeys' types are the page's). */
type ShellScope = {
  registration: { getNotifications(): Promise<Notification[]> };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
};

const shownNotifications = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as ShellScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      dir: n.dir,
      icon: n.icon,
    })),
  );

describe('push notifications in the installed web app', () => {
  it('reach the member with the app closed, and a tap opens the inbox with fresh counts', async () => {
    const keys = browserKeys();
    const endpoint = pushService.endpoint('demo-browser');
    const {
      page: first,
      context,
      errors,
    } = await openPhone(
      '/app/',
      async (p) => {
        await p.context().grantPermissions(['notifications'], { origin });
        await stubPushManager(p, endpoint, keys);
      },
      { origin },
    );
    const enabled = recordForms(first, 'push_on');
    const left = recordForms(first, 'push_off');
    await first.locator('#list_advs li').first().waitFor();
    await first.evaluate(() => navigator.serviceWorker.ready);

    // A member not yet reached: the entry asks for pushes, and the subscription goes at once.
    const firstLogins = recordForms(first, 'login.php');
    await logIn(first);
    expect(firstLogins.at(-1)?.slice(2)).toEqual([
      ['Platform', 'web'],
      ['DeviceID', ''],
      ['TokenID', ''],
    ]);
    await first.locator('#tab_more').click();
    await first.locator('#btn_enable_push').click();
    await expect.poll(() => enabled.length).toBe(1);
    expect(enabled[0]?.map(([name]) => name)).toEqual(['uid', 'Platform', 'DeviceID', 'TokenID']);
    const token = JSON.parse(enabled[0]?.find(([name]) => name === 'TokenID')?.[1] ?? '{}');
    expect(token).toEqual({
      endpoint,
      keys: { p256dh: keys.publicKey.toString('base64url'), auth: keys.auth.toString('base64url') },
    });
    expect(await first.evaluate(() => (window as unknown as { askedWithKey?: string }).askedWithKey)).toBe(vapid.publicKey);
    await first.locator('#tab_more').click();
    await first.locator('.popover-menu-links.modal-in').waitFor();
    expect(await first.locator('#btn_enable_push').isVisible()).toBe(false);

    // Leaving the device tells the service.
    await first.locator('#btn_logout').click();
    await expect.poll(() => left.length).toBe(1);
    const deviceId = left[0]?.find(([name]) => name === 'DeviceID')?.[1];
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    await first.close();

    // The browser, subscribed since, starts the app again: the login carries the subscription.
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await stubPushManager(page, endpoint, keys, true);
    const logins = recordForms(page, 'login.php');
    await page.goto(`${origin}/app/`);
    await page.locator('#list_advs li').first().waitFor();
    await logIn(page);
    expect(logins.at(-1)?.slice(2)).toEqual([
      ['Platform', 'web'],
      ['DeviceID', deviceId],
      ['TokenID', JSON.stringify(token)],
    ]);

    // Another member writes to the demo member: the push reaches the push service, readable only with the browser's keys.
    const demoAd = (await api('adv.php', [
      ['g', '0'],
      ['dept', '0'],
      ['city', '0'],
      ['img', '0'],
    ])) as unknown as { MemberName: string; ID: string }[];
    const demoId = await (async () => {
      for (const row of demoAd) {
        const details = (await api('adv_details.php', [['advid', row.ID]])) as { MemberName?: string; MemberID?: string };
        if (details.MemberName === 'demo') return details.MemberID as string;
      }
      throw new Error('no ad of the demo member on the first page');
    })();
    await api('register.php', [
      ['UserName', 'buyer'],
      ['Password', 'buyer pass'],
      ['Email', 'buyer@example.com'],
      ['Platform', ''],
      ['DeviceID', ''],
      ['TokenID', ''],
    ]);
    const buyer = (
      await api('login.php', [
        ['UserName', 'buyer'],
        ['Password', 'buyer pass'],
        ['Platform', ''],
        ['DeviceID', ''],
        ['TokenID', ''],
      ])
    ).UID as string;
    pushService.received.length = 0;
    expect(
      await api('send_msg.php', [
        ['uid', buyer],
        ['rid', demoId],
        ['msgtext', 'هل السيارة ما زالت متاحة؟'],
      ]),
    ).toEqual({ Result: '0' });
    await expect.poll(() => pushService.received.length, { timeout: 5000 }).toBe(1);
    const payload = decryptPush(pushService.received[0]?.body as Buffer, keys);
    expect(JSON.parse(payload)).toEqual({ kind: 'message', sender: 'buyer' });

    // With the app in sight, the push shows nothing and brings the counts up to date.
    const worker = await shellWorker(context);
    const polls = recordForms(page, 'getnew.php');
    await deliver(page, payload);
    await expect.poll(() => polls.length).toBe(1);
    expect(await shownNotifications(worker)).toEqual([]);

    // With the app closed, the worker shows it.
    await page.close();
    const blank = await context.newPage();
    await deliver(blank, payload);
    await expect
      .poll(() => shownNotifications(worker))
      .toEqual([{ title: 'Dalvara', body: 'رسالة جديدة من buyer', dir: 'rtl', icon: `${origin}/app/icons/icon-192.png` }]);

    // A tap on it: the app comes up on the inbox, with one poll step at once.
    await blank.goto(`${origin}/app/`);
    await blank.locator('#list_advs li').first().waitFor();
    const tapPolls = recordForms(blank, 'getnew.php');
    await expect.poll(() => blank.locator('#badge_new_msg').textContent()).not.toBe('0');
    const atStart = Number(await blank.locator('#badge_new_msg').textContent());
    // Another message while the app's next poll step is most of a minute away.
    expect(
      await api('send_msg.php', [
        ['uid', buyer],
        ['rid', demoId],
        ['msgtext', 'وهل يقبل البائع الفحص؟'],
      ]),
    ).toEqual({ Result: '0' });
    const counts = await api('getnew.php', [['MID', await blank.evaluate(() => localStorage.UID as string)]]);
    expect(Number(counts.MsgNo)).toBe(atStart + 1);
    const before = tapPolls.length;
    await worker.evaluate(async () => {
      const scope = self as unknown as ShellScope;
      const [notification] = await scope.registration.getNotifications();
      // What the browser does when the notification is tapped.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification as Notification }));
    });
    await blank.locator('.page[data-name="msgs"].page-current').waitFor();
    await expect.poll(() => blank.locator('#badge_new_msg').textContent()).toBe(String(atStart + 1));
    expect(tapPolls.length).toBe(before + 1);
    // Two service processes worked the queue; each push went once.
    await expect.poll(() => pushService.received.length).toBe(2);
    expect(await shownNotifications(worker)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leave the app as it was on a service without push settings', async () => {
    const uid = await memberToken('demo', DEMO_PASSWORD);
    let keyAsked: [string, string][][] = [];
    const { page, context, errors } = await openPhone('/app/', async (p) => {
      keyAsked = recordForms(p, 'push_key');
      await p.context().grantPermissions(['notifications']);
      await p.addInitScript((uid) => {
        if (!localStorage.getItem('UID')) Object.assign(localStorage, { UID: uid, UName: 'demo' });
      }, uid);
    });
    await page.locator('#list_advs li').first().waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => keyAsked.length).toBe(1);
    await page.locator('#tab_more').click();
    await page.locator('.popover-menu-links.modal-in').waitFor();
    const shown = await page.locator('.popover-menu-links li:not(.menu-hidden) a').allTextContents();
    expect(shown).toContain('تسجيل الخروج');
    expect(shown).not.toContain('تفعيل التنبيهات');
    expect(errors).toEqual([]);
    await context.close();
  });
});
