// Markup in every field the service sends, on every screen that shows one: it must read as
// text and never run. The replies are made here from the protocol tables, so a field that an
// endpoint gains is hostile too; the page's CSP is lifted, so that only escaping can hold.
// A new screen is one more entry in SCREENS.
import { type EndpointSpec, type Shape, wire } from '@dalvara/protocol';
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { baseUrl, closeBrowser, formFields, openPhone } from '../browser.js';

afterAll(closeBrowser);

/** What a field of an endpoint's reply says: markup that would run, and markup that would show bold. */
const hostile = (where: string) => `<img src=x onerror="window.__xss.push('${where}')"><b class="hostile">${where}</b>"'&amp;`;
/** The literal text a field must show, found by the name it was given. */
const shown = (where: string) => `<b class="hostile">${where}</b>`;

/** Media addresses that still load, with quotes and markup that would break out of an attribute. */
const mediaUrl = (file: string, where: string) =>
  `${baseUrl()}/uploads/adv/${file}?x="'><img src=x onerror="window.__xss.push('${where}')">`;

/** Fields the app reads as ids, codes, numbers or addresses, and the values that keep it working. */
function sane(name: string, field: string, index: number): string | undefined {
  const where = `${name}.${field}`;
  if (field === 'ID') return String(index + 1);
  if (['MemberID', 'SenderID', 'ToMember'].includes(field)) return String(900 + index);
  if (field === 'IsCar') return index === 0 ? '1' : '0';
  if (field === 'Result') return '0';
  if (field === 'UID') return 'ab'.repeat(24);
  if (field === 'XG') return '24.7136';
  if (field === 'YG') return '46.6753';
  if (field === 'CommentType') return index === 0 ? '0' : '1';
  if (field === 'Photo' || field === 'PhotoLink') return mediaUrl('placeholder.svg', where);
  if (field === 'VideoLink') return mediaUrl('seed-clip-1.mp4', where);
  return undefined;
}

/** A reply in the endpoint's shape with every text hostile; voice comments name a file with markup in it. */
function hostileReply(name: string, shape: Shape, index = 0, field = ''): unknown {
  if (typeof shape === 'string') {
    if (name === 'details.Comments' && field === 'Comment' && index === 1)
      return `seed-voice-1.wav?"><img src=x onerror="window.__xss.push('voice')">`;
    return sane(name, field, index) ?? hostile(`${name}.${field}`);
  }
  if ('list' in shape) return [0, 1].map((i) => hostileReply(name, shape.list, i, field));
  return Object.fromEntries(
    Object.entries(shape.record).map(([key, inner]) => [
      key,
      typeof inner === 'object' && 'list' in inner
        ? hostileReply(`${name}.${key}`, inner, index, key)
        : hostileReply(name, inner, index, key),
    ]),
  );
}

/** The endpoint a request is for: adv.php answers the feed and, with a title, the search. */
function endpointOf(file: string, fields: [string, string][]): [string, EndpointSpec] | undefined {
  if (file === wire.feed.file) return fields.some(([n]) => n === 'title') ? ['search', wire.search] : ['feed', wire.feed];
  return (Object.entries(wire) as [string, EndpointSpec][]).find(([, spec]) => spec.file === file);
}

async function answerHostile(route: Route) {
  const file = new URL(route.request().url()).pathname.split('/').pop() ?? '';
  const found = endpointOf(file, formFields(route.request().postData()));
  if (!found) return route.continue();
  const [name, spec] = found;
  await route.fulfill({ contentType: 'application/json', body: JSON.stringify(hostileReply(name, spec.reply)) });
}

/** The app as a phone opens it, its every reply hostile, its document without a CSP. */
async function hostilePhone() {
  const phone = await openPhone(
    '/app/',
    async (page) => {
      await page.addInitScript(() => {
        (window as unknown as { __xss: string[] }).__xss = [];
      });
      await page.route('**/api/*.php', answerHostile);
      await page.route(/\/app\/(?:index\.html)?(?:\?.*)?$/, async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers['content-security-policy'];
        await route.fulfill({ response, headers });
      });
    },
    { serviceWorkers: 'block' },
  );
  await phone.page.locator('#list_advs li').first().waitFor();
  return phone;
}

/** What ran and what markup of the service's became elements, anywhere on the page. */
const harm = (page: Page) =>
  page.evaluate(() => ({
    ran: (window as unknown as { __xss: string[] }).__xss,
    elements: document.querySelectorAll('img[src="x"], .hostile, [onerror]').length,
  }));

async function open(page: Page, selector: string): Promise<Locator> {
  const root = page.locator(selector).last();
  await root.waitFor();
  return root;
}

async function logIn(page: Page) {
  await page.locator('#tab_more').click();
  await page.locator('#btn_open_login_popup').click();
  await page.locator('#login_user_name').fill('demo');
  await page.locator('#login_user_password').fill('any password');
  await page.locator('#btn_loginin').click();
  await page.locator('.dialog.modal-in .dialog-button').click();
  await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
}

const ROW_FIELDS = ['AdvType', 'Title', 'DDate', 'MemberName', 'CityName'];

interface Screen {
  name: string;
  /** Brings the screen up, from the home screen of a fresh app; its part of the page that holds the data. */
  open(page: Page): Promise<Locator>;
  /** The reply fields it shows, as "endpoint.Field" (endpoint by its name in the protocol tables). */
  shows: string[];
}

const SCREENS: Screen[] = [
  { name: 'home feed', open: (page) => open(page, '#list_advs'), shows: ROW_FIELDS.map((f) => `feed.${f}`) },
  { name: 'department tabs', open: (page) => open(page, '#depts_toolbar'), shows: ['depts.Name'] },
  {
    // The tiles name their brands only in alt text and labels; markup there must not become elements either.
    name: 'brand panel',
    open: async (page) => {
      await page.locator('#btn_open_panel').click();
      const panel = await open(page, '#car_marks');
      await expect.poll(() => panel.locator('img').count()).toBeGreaterThan(0);
      return panel;
    },
    shows: [],
  },
  {
    name: 'city picker',
    open: async (page) => {
      await page.locator('#btn_cities').click();
      return open(page, '.picker.modal-in, .sheet-modal.modal-in');
    },
    shows: ['cities.Name'],
  },
  {
    name: 'ad screen',
    open: async (page) => {
      await page.locator('#list_advs li a').first().click();
      const screen = await open(page, '.page[data-name="adv"].page-current');
      await screen.locator('#adv_comments .card').first().waitFor();
      return screen;
    },
    shows: [
      'details.AdvType',
      'details.Title',
      'details.AdvText',
      'details.MemberName',
      'details.CityName',
      'details.DDate',
      'details.Comments.MemberName',
      'details.Comments.Comment',
      'details.Comments.Date',
      'details.RateUp',
      'details.RateDown',
      'details.FavCount',
    ],
  },
  {
    name: 'ad gallery',
    open: async (page) => {
      await page.locator('#list_advs li a').first().click();
      const screen = await open(page, '.page[data-name="adv"].page-current');
      await screen.locator('#adv_img_value img').first().click();
      return open(page, '.photo-browser');
    },
    shows: [],
  },
  {
    name: 'ad tools',
    open: async (page) => {
      await page.locator('#list_advs li a').first().click();
      const screen = await open(page, '.page[data-name="adv"].page-current');
      await screen.locator('#adv_comments .card').first().waitFor();
      // The long hostile counts of the favourite badge lie over the button.
      await page.locator('.fab-right-bottom > a').dispatchEvent('click');
      return open(page, '.fab-right-bottom.fab-opened');
    },
    shows: ['details.Contacts'],
  },
  {
    name: 'search form',
    open: async (page) => {
      await page.locator('#tab_search').click();
      const form = await open(page, '.page[data-name="search"].page-current');
      await expect.poll(() => form.locator('select option').count()).toBeGreaterThan(2);
      await form.locator('select').first().selectOption({ index: 1 });
      return form;
    },
    shows: ['marks.Name', 'markTypes.Name'],
  },
  {
    name: 'search results',
    open: async (page) => {
      await page.locator('#tab_search').click();
      const form = await open(page, '.page[data-name="search"].page-current');
      await form.locator('input[type="text"], input[type="search"], input:not([type])').first().fill('سيارة');
      await form.locator('.button-fill, button, .button').last().click();
      return open(page, '.page[data-name="search_result"].page-current');
    },
    shows: ROW_FIELDS.map((f) => `search.${f}`),
  },
  {
    name: 'greeting',
    open: async (page) => {
      await logIn(page);
      await page.locator('#tab_more').click();
      return open(page, '.popover-menu-links.modal-in');
    },
    shows: ['login.UName'],
  },
  {
    name: 'own ads',
    open: async (page) => {
      await logIn(page);
      await page.locator('#tab_more').click();
      await page.locator('#btn_open_my_adv').click();
      return open(page, '.page[data-name="myadv"].page-current');
    },
    shows: [...ROW_FIELDS.map((f) => `myAdv.${f}`), 'myAdv.SoldTxt'],
  },
  {
    name: 'favourites',
    open: async (page) => {
      await logIn(page);
      await page.locator('#tab_more').click();
      await page.locator('#btn_open_fav_adv').click();
      return open(page, '.page[data-name="fav"].page-current');
    },
    shows: ROW_FIELDS.map((f) => `favAdv.${f}`),
  },
  {
    name: 'notifications',
    open: async (page) => {
      await logIn(page);
      await page.locator('#btn_open_notification').click();
      return open(page, '.page[data-name="notification"].page-current');
    },
    shows: ['notes.Title'],
  },
  {
    name: 'inbox',
    open: async (page) => {
      await logIn(page);
      await page.locator('#btn_open_msgs').click();
      return open(page, '.page[data-name="msgs"].page-current');
    },
    shows: ['msgs.Title', 'msgs.Sender'],
  },
  {
    name: 'message',
    open: async (page) => {
      await logIn(page);
      await page.locator('#btn_open_msgs').click();
      const inbox = await open(page, '.page[data-name="msgs"].page-current');
      await inbox.locator('.tpl_each_msg .item-link').first().click();
      return open(page, '.msgdetails_popover.modal-in');
    },
    shows: ['msgs.Msg'],
  },
  {
    name: 'posting form',
    open: async (page) => {
      await logIn(page);
      await page.locator('#btn_open_add_adv').click();
      await open(page, '.page[data-name="add"].page-current');
      for (const toggle of ['cond1', 'cond2', 'cond3']) await page.locator(`label.toggle:has(#${toggle})`).click();
      await page.locator('#btn_go_to_add_adv').click();
      const form = await open(page, '.page[data-name="add2"].page-current');
      await form.locator('#dept').selectOption({ index: 2 });
      return form;
    },
    shows: ['cities.Name', 'depts.Name', 'types.Name'],
  },
];

describe('markup from the service', () => {
  it.each(SCREENS)('reads as text on the $name, and nothing of it runs', async ({ open: bringUp, shows }) => {
    const { page, context, errors } = await hostilePhone();
    const root = await bringUp(page);
    for (const where of shows) {
      await expect.poll(() => root.evaluate((el) => el.textContent ?? ''), { message: where }).toContain(shown(where));
    }
    // Media and voice addresses are tried, and their markup gets its chance to fail loudly.
    await page.waitForTimeout(300);
    expect(await harm(page)).toEqual({ ran: [], elements: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
