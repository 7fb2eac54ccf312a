// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createState } from '../core/state.js';
import { FakeApi, fakeRequests, RecordingUi, rowsPage } from '../testing/fakes.js';
import { HomeFeed } from './feed.js';
import { cityColumn, FeedFilters, NO_CITY_TEXT } from './filters.js';
import type { ListView } from './paging.js';

function setup() {
  const api = new FakeApi();
  const ui = new RecordingUi();
  const app = createState();
  const state = app.browse;
  const view: ListView = {
    append: () => {},
    clear: () => {},
    showEmpty: () => {},
    setInfinite: () => {},
    showFailed: () => {},
    setReloading: () => {},
  };
  const feed = new HomeFeed(state, fakeRequests(api, ui), view);
  document.body.innerHTML = `
    <a class="btn_toolbar_change_dept tab-link-active" data-dept-id="0">الكل</a>
    <a class="btn_toolbar_change_dept" data-dept-id="3">سيارات</a>
    <a class="btn_toolbar_change_dept" data-dept-id="5">عقارات</a>
    <i id="img_icon" data-icon="images"></i><i id="city_icon" data-icon="location_off"></i>`;
  let panelClosed = 0;
  const filters = new FeedFilters(state, feed, {
    deptTabs: () => document.querySelectorAll<HTMLElement>('.btn_toolbar_change_dept'),
    withImgIcon: document.getElementById('img_icon') as HTMLElement,
    cityIcon: document.getElementById('city_icon') as HTMLElement,
    closePanel: () => panelClosed++,
  });
  const tab = (id: string) => document.querySelector<HTMLElement>(`[data-dept-id="${id}"]`) as HTMLElement;
  const icon = (id: string) => document.getElementById(id)?.dataset.icon;
  const active = () => [...document.querySelectorAll('.tab-link-active')].map((t) => t.textContent);
  return { api, state, catalogue: app.catalogue, feed, filters, tab, icon, active, panelClosed: () => panelClosed };
}

type Setup = ReturnType<typeof setup>;
const page = (g: number, dept: string, city: string, img: string, markid?: string) => [
  ['g', String(g)],
  ['dept', dept],
  ['city', city],
  ['img', img],
  ...(markid === undefined ? [] : [['markid', markid]]),
];

describe('each filter action and the requests it leads to', () => {
  const cases: { action: string; run: (s: Setup) => void; first: string[][]; next: string[][] }[] = [
    {
      action: 'a department tab',
      run: (s) => s.filters.changeDept(s.tab('3')),
      first: page(0, '3', '0', '0'),
      next: page(1, '3', '0', '0'),
    },
    {
      action: '"الكل"',
      run: (s) => s.filters.changeDept(s.tab('0')),
      first: page(0, '0', '0', '0'),
      next: page(1, '0', '0', '0'),
    },
    { action: 'a city', run: (s) => s.filters.cityChanged('7'), first: page(0, '0', '7', '0'), next: page(1, '0', '7', '0') },
    {
      action: 'the photos toggle',
      run: (s) => s.filters.toggleWithImg(),
      first: page(0, '0', '0', '1'),
      next: page(1, '0', '0', '1'),
    },
    {
      action: 'a brand tile',
      run: (s) => s.filters.changeMark('12'),
      first: page(0, '0', '0', '0', '12'),
      next: page(1, '0', '0', '0', '12'),
    },
    {
      action: 'a department tab with photos and a city on',
      run: (s) => {
        s.state.WithImg = 1;
        s.state.CityID = '4';
        s.filters.changeDept(s.tab('5'));
      },
      first: page(0, '5', '4', '1'),
      next: page(1, '5', '4', '1'),
    },
  ];

  it.each(cases)('$action sends its first page, and a further page carries the same filters', async ({ run, first, next }) => {
    const s = setup();
    run(s);
    expect(s.api.sent.map((r) => r.endpoint)).toEqual(['adv.php']);
    expect(s.api.last().fields).toEqual(first);
    await s.api.reply(rowsPage(10));
    void s.feed.nextPage();
    expect(s.api.last().fields).toEqual(next);
  });

  it('reloads on a tap on the tab that is already active, and keeps exactly one tab active', async () => {
    const s = setup();
    void s.filters.changeDept(s.tab('3'));
    void s.filters.changeDept(s.tab('3'));
    expect(s.api.sent.map((r) => r.fields[0])).toEqual([
      ['g', '0'],
      ['g', '0'],
    ]);
    expect(s.active()).toEqual(['سيارات']);
  });

  it('ends the brand with the next filter action, and leaves the tabs and icons as they were', async () => {
    const s = setup();
    void s.filters.changeDept(s.tab('3'));
    void s.filters.changeMark('12');
    expect(s.panelClosed()).toBe(1);
    expect(s.active()).toEqual(['سيارات']);
    expect(s.api.last().fields).toEqual(page(0, '3', '0', '0', '12'));
    void s.filters.toggleWithImg();
    expect(s.api.last().fields).toEqual(page(0, '3', '0', '1'));
    expect(s.icon('img_icon')).toBe('images_fill');
    void s.filters.toggleWithImg();
    expect(s.icon('img_icon')).toBe('images');
    expect(s.state.WithImg).toBe(0);
  });
});

describe('a filter whose page cannot be loaded', () => {
  it.each<[string, (s: Setup) => void]>([
    ['a department tab', (s) => s.filters.changeDept(s.tab('5'))],
    ['the photos toggle', (s) => s.filters.toggleWithImg()],
    ['a city', (s) => s.filters.cityChanged('9')],
    ['a brand', (s) => s.filters.changeMark('12')],
  ])('puts %s back as the rows on show have it, and trying again makes the same change', async (_case, choose) => {
    const s = setup();
    void s.filters.changeDept(s.tab('3'));
    await s.api.reply(rowsPage(3));
    const before = { ...s.state };
    choose(s);
    const tried = s.api.last().fields;
    await s.api.fail();
    expect(s.active()).toEqual(['سيارات']);
    expect([s.icon('img_icon'), s.icon('city_icon')]).toEqual(['images', 'location_off']);
    expect(s.state).toEqual(before);

    void s.feed.recover();
    expect(s.api.last().fields).toEqual(tried);
    await s.api.reply(rowsPage(3));
    expect(s.state).not.toEqual(before);
    void s.feed.nextPage();
    expect(s.api.last().fields.slice(1)).toEqual(tried.slice(1));
  });

  it('goes back to the filters of the rows on show, not to those of a tap that was superseded', async () => {
    const s = setup();
    void s.filters.changeDept(s.tab('3'));
    void s.filters.changeDept(s.tab('5'));
    await s.api.fail();
    expect(s.active()).toEqual(['الكل']);
    expect(s.state.DeptID).toBe('0');
  });
});

describe('after a post', () => {
  it.each<[string, (s: Setup) => void]>([
    ['a department tab', (s) => s.filters.changeDept(s.tab('3'))],
    [
      'a city and photos only',
      (s) => {
        s.filters.cityChanged('7');
        s.filters.toggleWithImg();
      },
    ],
    ['a brand', (s) => s.filters.changeMark('12')],
  ])('clears every filter after %s: "الكل" active, both icons off, the feed reloaded without them', async (_case, choose) => {
    const s = setup();
    choose(s);
    await s.api.reply(rowsPage(3));
    void s.filters.showAll();
    expect(s.api.last().fields).toEqual(page(0, '0', '0', '0'));
    expect(s.active()).toEqual(['الكل']);
    expect([s.icon('img_icon'), s.icon('city_icon')]).toEqual(['images', 'location_off']);
    expect([s.state.DeptID, s.state.CityID, s.state.WithImg, s.state.FeedMarkID]).toEqual(['0', '0', 0, null]);
  });
});

describe('the city picker', () => {
  it('offers "إختر المدينة" with 0 and then each city, or that entry alone before the cities arrive', () => {
    const s = setup();
    expect(cityColumn(s.catalogue)).toEqual({ values: ['0'], displayValues: [NO_CITY_TEXT] });
    s.catalogue.arMainCities = [
      { ID: 4, Name: 'جدة' },
      { ID: '9', Name: 'الرياض' },
    ];
    expect(cityColumn(s.catalogue)).toEqual({ values: ['0', '4', '9'], displayValues: [NO_CITY_TEXT, 'جدة', 'الرياض'] });
  });

  it('follows each entry the wheel passes with the icon alone, without a request', () => {
    const s = setup();
    s.filters.showCity('7');
    expect(s.icon('city_icon')).toBe('location_on');
    s.filters.showCity('0');
    expect(s.icon('city_icon')).toBe('location_off');
    expect(s.api.sent).toEqual([]);
  });

  it('choosing the city already in force only sets the icon', () => {
    const s = setup();
    void s.filters.cityChanged('7');
    void s.filters.cityChanged('7');
    void s.filters.cityChanged('0');
    void s.filters.cityChanged('0');
    expect(s.api.sent.map((r) => r.fields[2])).toEqual([
      ['city', '7'],
      ['city', '0'],
    ]);
  });

  it('"إختر المدينة" after a city sets the icon back and reloads with city 0', () => {
    const s = setup();
    void s.filters.cityChanged('7');
    expect(s.icon('city_icon')).toBe('location_on');
    void s.filters.cityChanged('0');
    expect(s.icon('city_icon')).toBe('location_off');
    expect(s.state.CityID).toBe('0');
    expect(s.api.last().fields).toEqual(page(0, '0', '0', '0'));
  });
});
