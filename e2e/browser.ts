import { execSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = execSync('command -v chromium || command -v chromium-browser || true').toString().trim();
  if (!found) throw new Error('no chromium on PATH; install it or set CHROMIUM_PATH');
  return found;
}

export const baseUrl = () => inject('baseUrl');

let browser: Browser | undefined;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
  return browser;
}

export async function closeBrowser() {
  await browser?.close();
  browser = undefined;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface PhoneOptions {
  /**
   * Blocks the app's service worker, for journeys that intercept the app's own files or must
   * see every request the page makes.
   */
  serviceWorkers?: 'allow' | 'block';
  /** Another running stack than the one the journeys share, such as one started with other settings. */
  origin?: string;
}

/** A fresh phone-sized page on the app, with page errors collected. */
export async function openPhone(
  path = '/app/',
  beforeOpen?: (page: Page) => unknown,
  options: PhoneOptions = {},
): Promise<Phone> {
  const context = await (await launch()).newContext({
    serviceWorkers: options.serviceWorkers ?? 'allow',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    // Taps on animated buttons would otherwise be retried until the animation ends.
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await beforeOpen?.(page);
  await page.goto((options.origin ?? baseUrl()) + path);
  return { context, page, errors };
}

/** Rows of an ad list on screen, as their title lines. */
export function rowTitles(page: Page, list = '#list_advs') {
  return page.locator(`${list} .adv_row_title`).allTextContents();
}

/** POSTs to the service directly, for what a journey needs to know beforehand. */
export async function api(endpoint: string, fields: [string, string][] = []): Promise<unknown> {
  let body: FormData | undefined;
  if (fields.length) {
    body = new FormData();
    for (const [name, value] of fields) body.append(name, value);
  }
  const res = await fetch(`${baseUrl()}/api/${endpoint}`, { method: 'POST', body });
  return res.json();
}

/** Logs a member in through the service: the token the app would keep as `UID`. */
export async function memberToken(user: string, password: string): Promise<string> {
  const reply = (await api('login.php', [
    ['UserName', user],
    ['Password', password],
    ['Platform', ''],
    ['DeviceID', ''],
    ['TokenID', ''],
  ])) as { UID: string };
  return reply.UID;
}

/** Keeps a member's login in the page's store before the app starts, as an earlier login would. */
export async function keepLogin(page: Page, uid: string, name = 'demo'): Promise<void> {
  await page.addInitScript(
    ([token, user]) => {
      localStorage.setItem('UID', token);
      localStorage.setItem('UName', user);
    },
    [uid, name] as const,
  );
}

/**
 * Posts an ad of the first department without cars through the service, with a photo when one
 * is given, and hands back the reply's code.
 */
export async function postAd(uid: string, title: string, contacts: string, photo?: Blob): Promise<string> {
  type Row = Record<string, string>;
  const [city] = (await api('city.php')) as Row[];
  const dept = ((await api('dept.php')) as Row[]).find((d) => String(d.IsCar) !== '1');
  const [type] = (await api('type.php', [['deptid', String(dept?.ID)]])) as Row[];
  const form = new FormData();
  const fields: [string, string][] = [
    ['MemberID', uid],
    ['AdvType', '0'],
    ['Title', title],
    ['CityID', String(city?.ID)],
    ['DeptID', String(dept?.ID)],
    ['CarMark', ''],
    ['CarMarkType', ''],
    ['Model', ''],
    ['Type', String(type?.ID)],
    ['Contacts', contacts],
    ['AdvText', ''],
    ['XG', '24.7'],
    ['YG', '46.6'],
  ];
  for (const [name, value] of fields) form.append(name, value);
  if (photo) form.append('Photo[]', photo, 'photo.jpg');
  const res = await fetch(`${baseUrl()}/api/add_adv.php`, { method: 'POST', body: form });
  return String(((await res.json()) as { Result?: unknown }).Result);
}

/** Registers a member of a journey's own through the service and logs them in: their token. */
export async function newMember(user: string, password: string): Promise<string> {
  await api('register.php', [
    ['UserName', user],
    ['Password', password],
    ['Email', `${user}@example.com`],
    ['Platform', ''],
    ['DeviceID', ''],
    ['TokenID', ''],
  ]);
  return memberToken(user, password);
}

/** What a journey holds replies back with until it lets them go. */
export function holdBack(): { held: Promise<void>; release: () => void } {
  let release: () => void = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  return { held, release };
}

/** Waits for the dialog on screen to say `text`, then closes it by its button. */
export function dialogCloser(page: Page): (text: string) => Promise<void> {
  const dialog = page.locator('.dialog.modal-in');
  return async (text) => {
    await expect.poll(() => dialog.locator('.dialog-text').textContent()).toBe(text);
    await dialog.locator('.dialog-button').click();
    await dialog.waitFor({ state: 'detached' });
  };
}

/** A finger put down at (x, y) and drawn `dx` across in ten steps, then lifted. */
export async function fingerDrag(page: Page, x: number, y: number, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 10, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The first ad of the feed's first pages whose details are the wanted ones. */
export async function seededAd<D>(wanted: (details: D) => boolean, pages = 5): Promise<D> {
  for await (const { details } of feedDetails<D>(pages)) if (wanted(details)) return details;
  throw new Error('no such ad in the seed');
}

/** The details of each ad on the feed's first pages, with the ad's place in the feed. */
export async function* feedDetails<D>(pages: number): AsyncGenerator<{ index: number; details: D }> {
  for (let g = 0; g < pages; g++) {
    const rows = (await api('adv.php', [
      ['g', String(g)],
      ['dept', '0'],
      ['city', '0'],
      ['img', '0'],
    ])) as { ID: string }[];
    for (const [i, row] of rows.entries()) {
      yield { index: g * 10 + i, details: (await api('adv_details.php', [['advid', row.ID]])) as D };
    }
  }
}

/** Opens an address of the app the way a row does: by a link the router follows. */
export async function followLink(page: Page, path: string): Promise<void> {
  await page.evaluate((href) => {
    const a = document.createElement('a');
    a.href = href;
    document.querySelector('#home_content')?.append(a);
    a.click();
    a.remove();
  }, path);
}

/** The fields of a multipart body, in order; an empty body gives none. */
export function formFields(body: string | null): [string, string][] {
  if (!body) return [];
  const fields: [string, string][] = [];
  for (const part of body.split(/--[^\r\n]+\r\n/)) {
    const match = part.match(/name="([^"]+)"[^\r\n]*\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*?)\r\n$/);
    if (match) fields.push([match[1] as string, match[2] as string]);
  }
  return fields;
}

/** Records the form of each request to one endpoint of the service. */
export function recordForms(page: Page, endpoint: string): [string, string][][] {
  const forms: [string, string][][] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api/${endpoint}`) forms.push(formFields(r.postData()));
  });
  return forms;
}
