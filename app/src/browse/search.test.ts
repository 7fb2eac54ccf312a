// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from '../core/dom.js';
import { createState } from '../core/state.js';
import { FakeApi, fakeRequests, RecordingUi, rowsPage } from '../testing/fakes.js';
import type { ListView } from './paging.js';
import {
  BrandTypes,
  marksArrived,
  modelYears,
  prepareSearchForm,
  SEARCH_EMPTY_TEXT,
  type SearchChoices,
  SearchResults,
  searchByMark,
  searchByTitle,
} from './search.js';

function setup() {
  const api = new FakeApi();
  const ui = new RecordingUi();
  const app = createState();
  const state = app.search;
  const catalogue = app.catalogue;
  const requests = fakeRequests(api, ui);
  const choices: SearchChoices = { markid: el('select'), marktypeid: el('select'), model: el('select') };
  const shown: string[] = [];
  let infinite = true;
  const view: ListView = {
    append: (rows) => {
      shown.push(...rows.map((r) => (r as { ID: string }).ID));
    },
    clear: () => shown.splice(0),
    showEmpty: (text) => shown.splice(0, shown.length, text),
    setInfinite: (on) => (infinite = on),
    showFailed: () => {},
    setReloading: () => {},
  };
  const results = new SearchResults(state, requests, view);
  return { api, ui, state, catalogue, requests, choices, shown, results, infinite: () => infinite };
}

const options = (select: HTMLSelectElement) => [...select.options].map((o) => [o.value, o.textContent]);

describe('the search form', () => {
  it('offers the years from 1980 up to the current year', () => {
    expect(modelYears(1980)).toEqual(['1980']);
    const years = modelYears(2026);
    expect(years).toHaveLength(47);
    expect([years[0], years[46]]).toEqual(['1980', '2026']);
  });

  it('takes brands that arrive after the form into its empty brand list, and leaves a filled one and the year alone', () => {
    const { catalogue, choices } = setup();
    prepareSearchForm(choices, catalogue, 1982);
    choices.model.value = '1981';
    catalogue.arCarMarks = [{ ID: 1, Name: 'تويوتا' }];
    marksArrived(choices, catalogue);
    expect(options(choices.markid)).toEqual([
      ['', 'إختر الماركة'],
      ['1', 'تويوتا'],
    ]);
    choices.markid.value = '1';
    catalogue.arCarMarks = [{ ID: 2, Name: 'نيسان' }];
    marksArrived(choices, catalogue);
    expect([choices.markid.value, choices.markid.options.length, choices.model.value]).toEqual(['1', 2, '1981']);
  });

  it('refills the three lists at each arrival and puts each on its placeholder', () => {
    const { catalogue, choices } = setup();
    prepareSearchForm(choices, catalogue, 1982);
    expect(options(choices.markid)).toEqual([['', 'إختر الماركة']]);
    catalogue.arCarMarks = [
      { ID: 1, Name: 'تويوتا' },
      { ID: '2', Name: 'نيسان' },
    ];
    choices.marktypeid.append(el('option', { value: '9' }, 'كامري'));
    choices.marktypeid.value = '9';
    prepareSearchForm(choices, catalogue, 1982);
    expect(options(choices.markid)).toEqual([
      ['', 'إختر الماركة'],
      ['1', 'تويوتا'],
      ['2', 'نيسان'],
    ]);
    expect(options(choices.marktypeid)).toEqual([['', 'إختر النوع']]);
    expect(options(choices.model)).toEqual([
      ['', 'إختر الموديل'],
      ['1980', '1980'],
      ['1981', '1981'],
      ['1982', '1982'],
    ]);
    expect([choices.markid.value, choices.marktypeid.value, choices.model.value]).toEqual(['', '', '']);
  });

  it('asks for the brand types at each change, the placeholder with an empty markid', async () => {
    const { api, requests, choices } = setup();
    const types = new BrandTypes(requests, choices.marktypeid);
    void types.markChanged('3');
    expect(api.last()).toMatchObject({ endpoint: 'marktype.php', fields: [['markid', '3']] });
    await api.reply([
      { ID: 31, Name: 'كامري' },
      { ID: 32, Name: 'كورولا' },
    ]);
    expect(options(choices.marktypeid)).toEqual([
      ['', 'إختر النوع'],
      ['31', 'كامري'],
      ['32', 'كورولا'],
    ]);
    void types.markChanged('');
    expect(api.last().fields).toEqual([['markid', '']]);
    await api.reply([]);
    expect(options(choices.marktypeid)).toEqual([['', 'إختر النوع']]);
  });

  it('ignores a late reply for a brand that is no longer chosen', async () => {
    const { api, requests, choices } = setup();
    const types = new BrandTypes(requests, choices.marktypeid);
    void types.markChanged('1');
    void types.markChanged('2');
    await api.reply([{ ID: 21, Name: 'صني' }], 1);
    await api.reply([{ ID: 11, Name: 'كامري' }], 0);
    expect(options(choices.marktypeid)).toEqual([
      ['', 'إختر النوع'],
      ['21', 'صني'],
    ]);
  });

  it('keeps the types on a failed request and drops them for a reply it cannot read', async () => {
    const { api, requests, choices } = setup();
    const types = new BrandTypes(requests, choices.marktypeid);
    void types.markChanged('1');
    await api.reply([{ ID: 11, Name: 'كامري' }]);
    void types.markChanged('2');
    await api.fail();
    expect(options(choices.marktypeid)).toHaveLength(2);
    void types.markChanged('3');
    await api.notJson();
    expect(options(choices.marktypeid)).toEqual([['', 'إختر النوع']]);
  });
});

describe('the search requests', () => {
  const criteria = (title: string, markid: string, marktypeid: string, model: string) => [
    ['title', title],
    ['markid', markid],
    ['marktypeid', marktypeid],
    ['model', model],
  ];

  function chosen(choices: SearchChoices, mark: string, type: string, model: string) {
    for (const [select, value] of [
      [choices.markid, mark],
      [choices.marktypeid, type],
      [choices.model, model],
    ] as const) {
      select.replaceChildren(el('option', { value: '' }, '-'), ...(value ? [el('option', { value }, value)] : []));
      select.value = value;
    }
  }

  const cases: { name: string; search: (s: ReturnType<typeof setup>) => void; sent: string[][] }[] = [
    { name: 'a title as typed', search: (s) => searchByTitle(s.state, ' كامري  '), sent: criteria(' كامري  ', '0', '0', '0') },
    { name: 'an empty title', search: (s) => searchByTitle(s.state, ''), sent: criteria('', '0', '0', '0') },
    {
      name: 'a car search with all three chosen',
      search: (s) => {
        chosen(s.choices, '1', '11', '2020');
        searchByMark(s.state, s.choices);
      },
      sent: criteria('', '1', '11', '2020'),
    },
    {
      name: 'a car search with a brand alone',
      search: (s) => {
        chosen(s.choices, '1', '', '');
        searchByMark(s.state, s.choices);
      },
      sent: criteria('', '1', '', ''),
    },
    {
      name: 'a car search with nothing chosen',
      search: (s) => {
        chosen(s.choices, '', '', '');
        searchByMark(s.state, s.choices);
      },
      sent: criteria('', '', '', ''),
    },
  ];

  it.each(cases)('$name: the first page goes without g, the second with g = 1', async ({ search, sent }) => {
    const s = setup();
    search(s);
    void s.results.arrive();
    expect(s.api.last()).toMatchObject({ endpoint: 'adv.php', fields: sent });
    await s.api.reply(rowsPage(10));
    expect(s.state.search_adv_group).toBe(1);
    void s.results.nextPage();
    expect(s.api.last().fields).toEqual([['g', '1'], ...sent]);
  });

  it('shows its own empty text, and keeps ten rows when the second page is empty', async () => {
    const s = setup();
    void s.results.arrive();
    await s.api.reply([]);
    expect(s.shown).toEqual([SEARCH_EMPTY_TEXT]);
    expect(s.infinite()).toBe(false);
    void s.results.arrive();
    await s.api.reply(rowsPage(10));
    void s.results.nextPage();
    await s.api.reply([]);
    expect(s.shown).toHaveLength(10);
    expect(s.infinite()).toBe(false);
  });

  it('starts again from the first page at each arrival', async () => {
    const s = setup();
    void s.results.arrive();
    await s.api.reply(rowsPage(10));
    void s.results.nextPage();
    await s.api.reply(rowsPage(10, 90));
    expect(s.state.search_adv_group).toBe(2);
    void s.results.arrive();
    expect(s.state.search_adv_group).toBe(0);
    expect(s.api.last().fields.map(([name]) => name)).toEqual(['title', 'markid', 'marktypeid', 'model']);
    // The rows of the earlier visit stay until the new first page replaces them all.
    expect(s.shown).toHaveLength(20);
    await s.api.reply(rowsPage(3, 300));
    expect(s.shown).toEqual(rowsPage(3, 300).map((r) => r.ID));
  });
});
