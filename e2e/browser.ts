import { execSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';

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

/** The first ad of the feed's first pages whose details are the wanted ones. */
export async function seededAd<D>(wanted: (details: D) => boolean, pages = 5): Promise<D> {
  for (let g = 0; g < pages; g++) {
    const rows = (await api('adv.php', [
      ['g', String(g)],
      ['dept', '0'],
      ['city', '0'],
      ['img', '0'],
    ])) as { ID: string }[];
    for (const row of rows) {
      const details = (await api('adv_details.php', [['advid', row.ID]])) as D;
      if (wanted(details)) return details;
    }
  }
  throw new Error('no such ad in the seed');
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
