/*
 * Tests adv.php by posting forms and comparing the rows with ids read straight from the database,
 * so the expected filters and order do not come from the listing code. `feed` and `search` build
 * the two kinds of form, `rows` posts one of them, and `allPages` walks a list to its end. The
 * tests share one service and mostly read; the word limit test rewrites the title of the newest ad
 * and leaves it so.
 */
import { SOLD_HIDDEN } from '@dalvara/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Field, type Harness, startService } from '../../test/harness.js';
import { foldArabic, queryWords, SEARCH_CHARS, SEARCH_WORDS } from '../text/fold.js';

let svc: Harness;
/**
 * With ten rows to a page, 47 ads make four full pages and a last one of seven rows.
 */
const ADS = 47;
beforeAll(async () => {
  svc = await startService({ ads: ADS });
});
afterAll(() => svc.close());

type Row = Record<string, string>;

/**
 * Status and shape are asserted on each call, so a refused request fails here instead of as a
 * puzzling mismatch of ids in the caller.
 */
async function rows(fields: Field[]): Promise<Row[]> {
  const { status, body } = await svc.post('adv.php', fields);
  expect(status).toBe(200);
  expect(Array.isArray(body)).toBe(true);
  return body as Row[];
}

/**
 * A `0` for department or city sets no condition. `markid` is left out of the form altogether
 * unless given, since the feed treats it as optional.
 */
const feed = (g: number, dept = '0', city = '0', img = '0', markid?: string): Field[] => [
  ['g', String(g)],
  ['dept', dept],
  ['city', city],
  ['img', img],
  ...(markid === undefined ? [] : ([['markid', markid]] as Field[])),
];

/**
 * A page of fewer than ten rows ends the walk; a list of exactly 20 would take a third, empty
 * page. The bound of 100 pages turns a list that keeps repeating itself into a failure instead of
 * a hang.
 */
async function allPages(make: (g: number) => Field[]): Promise<Row[]> {
  const out: Row[] = [];
  for (let g = 0; g < 100; g++) {
    const page = await rows(make(g));
    out.push(...page);
    if (page.length < 10) return out;
  }
  throw new Error('the list never ended');
}

/**
 * Gives the ids a list should hold: the caller narrows the query, descending ids stand for newest
 * first, and the numbers become strings because the rows carry them that way.
 */
async function adsWhere(filter: (q: ReturnType<typeof base>) => ReturnType<typeof base>) {
  return (await filter(base()).select('id').orderBy('id', 'desc').execute()).map((r) => String(r.id));
}
/**
 * This has to be a function, as `svc` is assigned only in `beforeAll`. `adsWhere` may name it
 * earlier in the file because it is first called once the tests run.
 */
const base = () => svc.db.kysely.selectFrom('ads');

describe('adv.php feed', () => {
  it('answers an empty body with the newest ten rows, the same as page 0 without filters', async () => {
    const first = await rows([]);
    expect(first).toHaveLength(10);
    expect(first).toEqual(await rows(feed(0)));
    expect(first.map((r) => r.ID)).toEqual((await adsWhere((q) => q)).slice(0, 10));
  });

  it('gives each row exactly the fields of a list row', async () => {
    const all = await allPages((g) => feed(g));
    for (const row of all) {
      expect(Object.keys(row)).toEqual(['ID', 'Photo', 'AdvType', 'Title', 'Sold', 'DDate', 'MemberName', 'CityName']);
      expect(row.Photo).toMatch(/^http:\/\/dalvara\.test\/uploads\/adv\//);
      expect(['عرض', 'طلب']).toContain(row.AdvType);
      // One character from the Arabic Unicode block is enough, so the wording of the date stays
      // open.
      expect(row.DDate).toMatch(/[\u0600-\u06FF]/);
    }
    const sold = new Set(await adsWhere((q) => q.where('sold', '=', 1)));
    // The hidden value belongs to ads that are not sold, hence the negation: a row carries it
    // exactly when its id is absent from the sold set.
    for (const row of all) expect(row.Sold === SOLD_HIDDEN).toBe(!sold.has(String(row.ID)));
    // The seed must hold at least one ad without a cover, or `bare[0]` is undefined and no row is
    // found below.
    const bare = await adsWhere((q) => q.where('cover', 'is', null));
    const placeholder = all.find((r) => r.ID === bare[0]);
    expect(placeholder?.Photo).toBe('http://dalvara.test/uploads/adv/placeholder.svg');
    const served = await svc.app.inject({ method: 'GET', url: '/uploads/adv/placeholder.svg' });
    expect(served.statusCode).toBe(200);
  });

  it('pages through every ad once, newest first, and answers past the end with no rows', async () => {
    const all = await allPages((g) => feed(g));
    expect(all.map((r) => r.ID)).toEqual(await adsWhere((q) => q));
    expect(all).toHaveLength(ADS);
    // For 47 ads this asks for page 8, while the rows end on page 4.
    expect(await rows(feed(Math.ceil(ADS / 10) + 3))).toEqual([]);
  });

  it('narrows by department, city, photos and brand, alone and together', async () => {
    const depts = (await svc.post('dept.php')).body as Row[];
    const cars = depts.find((d) => d.IsCar === '1')?.ID as string;
    // City and brand are taken from one existing ad, so each of these two filters has at least
    // that ad to find.
    const anyAd = await svc.db.kysely.selectFrom('ads').selectAll().where('mark_id', 'is not', null).executeTakeFirstOrThrow();
    const city = String(anyAd.city_id);
    const mark = String(anyAd.mark_id);
    // The expected queries start as soon as this array is built and are awaited in the loop. That
    // works because nothing changes the ads in between.
    const cases: [string, (g: number) => Field[], Promise<string[]>][] = [
      ['department', (g) => feed(g, cars), adsWhere((q) => q.where('dept_id', '=', Number(cars)))],
      ['city', (g) => feed(g, '0', city), adsWhere((q) => q.where('city_id', '=', Number(city)))],
      ['photos', (g) => feed(g, '0', '0', '1'), adsWhere((q) => q.where('cover', 'is not', null))],
      ['brand', (g) => feed(g, '0', '0', '0', mark), adsWhere((q) => q.where('mark_id', '=', Number(mark)))],
      [
        'department, city and photos',
        (g) => feed(g, cars, city, '1'),
        adsWhere((q) => q.where('dept_id', '=', Number(cars)).where('city_id', '=', Number(city)).where('cover', 'is not', null)),
      ],
    ];
    for (const [name, make, expected] of cases) {
      const ids = (await allPages(make)).map((r) => r.ID);
      expect(ids, name).toEqual(await expected);
      // Two empty lists would also be equal, so each case must match something. The combined case
      // therefore needs a car with photos in the chosen city among the seeded ads.
      expect(ids.length, name).toBeGreaterThan(0);
    }
  });
});

describe('adv.php search', () => {
  // `g` is sent only when a page is passed, since the first page of a search does without it.
  const search = (title: string, markid = '0', marktypeid = '0', model = '0', g?: number): Field[] => [
    ...(g === undefined ? [] : ([['g', String(g)]] as Field[])),
    ['title', title],
    ['markid', markid],
    ['marktypeid', marktypeid],
    ['model', model],
  ];

  it('finds every ad whose title holds each word, paged with g from the second page', async () => {
    const word = 'للبيع';
    const expected = await adsWhere((q) => q.where('title', 'like', `%${word}%`));
    // With ten matches or fewer the second page would be empty and its comparison would prove
    // nothing.
    expect(expected.length).toBeGreaterThan(10);
    const first = await rows(search(word));
    expect(first.map((r) => r.ID)).toEqual(expected.slice(0, 10));
    expect(await rows(search(word, '0', '0', '0', 0))).toEqual(first);
    expect((await rows(search(word, '0', '0', '0', 1))).map((r) => r.ID)).toEqual(expected.slice(10, 20));
  });

  it('reads "0" and empty text alike as no condition', async () => {
    const everything = (await rows(search('', '', '', ''))).map((r) => r.ID);
    expect(everything).toEqual((await adsWhere((q) => q)).slice(0, 10));
    // A title of blanks yields no words, so it must give the same rows as the empty title.
    expect((await rows(search('   '))).map((r) => r.ID)).toEqual(everything);
  });

  it('narrows a car search by brand, brand type and model year', async () => {
    const car = await svc.db.kysely.selectFrom('ads').selectAll().where('mark_id', 'is not', null).executeTakeFirstOrThrow();
    // The expected queries for a brand type leave the brand out, although the form sends both.
    // They agree only as long as a brand type belongs to a single brand.
    const cases: [Field[], Promise<string[]>][] = [
      [search('', String(car.mark_id), '', ''), adsWhere((q) => q.where('mark_id', '=', car.mark_id))],
      [
        search('', String(car.mark_id), String(car.mark_type_id), ''),
        adsWhere((q) => q.where('mark_type_id', '=', car.mark_type_id)),
      ],
      [
        search('', String(car.mark_id), String(car.mark_type_id), String(car.model)),
        adsWhere((q) => q.where('mark_type_id', '=', car.mark_type_id).where('model', '=', car.model)),
      ],
      [search('', '', '', String(car.model)), adsWhere((q) => q.where('model', '=', car.model))],
    ];
    for (const [fields, expected] of cases) {
      expect((await rows(fields)).map((r) => r.ID)).toEqual((await expected).slice(0, 10));
    }
  });
});

describe('adv.php search within its limits', () => {
  const search = (title: string): Field[] => [
    ['title', title],
    ['markid', '0'],
    ['marktypeid', '0'],
    ['model', '0'],
  ];
  // As many words as a search may use, which the test asserts, so whatever is appended to them
  // falls past the limit.
  const WORDS = ['سيارة', 'نظيفة', 'جدا', 'موديل', 'حديث', 'لون', 'ابيض', 'فل', 'كامل', 'ضمان'];

  it(`looks for the first ${SEARCH_WORDS} words of a title and no more`, async () => {
    const ad = await svc.db.kysely.selectFrom('ads').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const title = WORDS.join(' ');
    // The title and its folded copy are written together, so that the two columns do not disagree.
    await svc.db.kysely
      .updateTable('ads')
      .set({ title, title_folded: foldArabic(title) })
      .where('id', '=', ad.id)
      .execute();
    expect(WORDS).toHaveLength(SEARCH_WORDS);
    // The appended text occurs in no ad. Had it been searched for too, nothing would match, so
    // finding the ad shows that it was dropped.
    const found = await rows(search(`${title} كلمة-لا-توجد-في-أي-إعلان`));
    expect(found.map((r) => r.ID)).toEqual([String(ad.id)]);
    expect(queryWords(`${'ا '.repeat(497)}`)).toHaveLength(SEARCH_WORDS);
    expect(queryWords('ب'.repeat(25_000))[0]).toHaveLength(SEARCH_CHARS);
  });

  // An Arabic letter takes two bytes in UTF-8, so 25,000 of them make the 50,000 bytes named. `%`
  // and `_` are wildcards in an SQL `LIKE` pattern, and a backslash is a common escape character
  // there.
  const hostile: [string, string][] = [
    ['497 words', 'ا '.repeat(497)],
    ['2,000 words', 'كامري '.repeat(2000)],
    ['one word of 50,000 bytes', 'ا'.repeat(25_000)],
    ['50,000 bytes of wildcards', '%_'.repeat(25_000)],
    ['64 KB of escapes', '\\'.repeat(64 * 1024 - 1)],
  ];
  it.each(hostile)('answers a title of %s with a list, never a server error', async (_name, title) => {
    const { status, body } = await svc.post('adv.php', search(title));
    expect(status).toBe(200);
    expect(Array.isArray(body)).toBe(true);
  });
});

describe('requests the service cannot read', () => {
  // Each case holds a function, not a promise, so its request is sent only when its own test runs
  // and `svc` exists. `feed(Number.NaN)` puts the text `NaN` into the page field.
  const cases: [string, () => Promise<{ status: number; body: unknown }>][] = [
    [
      'a feed form without img',
      () =>
        svc.post('adv.php', [
          ['g', '0'],
          ['dept', '0'],
          ['city', '0'],
        ]),
    ],
    ['a repeated field', () => svc.post('adv.php', [...feed(0), ['dept', '1']])],
    ['text for a page', () => svc.post('adv.php', feed(Number.NaN))],
    ['a negative page', () => svc.post('adv.php', feed(-1))],
    [
      'a huge page',
      () =>
        svc.post('adv.php', [
          ['g', '99999999999999999999'],
          ['dept', '0'],
          ['city', '0'],
          ['img', '0'],
        ]),
    ],
    ['text for a department', () => svc.post('adv.php', feed(0, 'سيارات'))],
    ['an img that is neither 0 nor 1', () => svc.post('adv.php', feed(0, '0', '0', '2'))],
    [
      'a search without model',
      () =>
        svc.post('adv.php', [
          ['title', 'x'],
          ['markid', '0'],
          ['marktypeid', '0'],
        ]),
    ],
    [
      'a file where text belongs',
      () =>
        svc.post('adv.php', [
          ['g', { name: 'g.txt', type: 'text/plain', data: '0' }],
          ['dept', '0'],
          ['city', '0'],
          ['img', '0'],
        ]),
    ],
    [
      'a JSON body',
      async () => {
        // An object given as payload is sent by `inject` as JSON with the matching content type,
        // not as a form.
        const res = await svc.app.inject({ method: 'POST', url: '/api/adv.php', payload: { g: 0 } });
        return { status: res.statusCode, body: JSON.parse(res.body) };
      },
    ],
    [
      'a broken multipart body',
      async () => {
        // The closing `--xyz--` is missing, so the body breaks off inside the first field.
        const res = await svc.app.inject({
          method: 'POST',
          url: '/api/adv.php',
          headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
          payload: '--xyz\r\nContent-Disposition: form-data; name="g"\r\n\r\n0',
        });
        return { status: res.statusCode, body: JSON.parse(res.body) };
      },
    ],
    [
      'an oversized field',
      () =>
        svc.post('adv.php', [
          ['title', 'ا'.repeat(70_000)],
          ['markid', '0'],
          ['marktypeid', '0'],
          ['model', '0'],
        ]),
    ],
    [
      'a GET',
      async () => {
        const res = await svc.app.inject({ method: 'GET', url: '/api/adv.php' });
        return { status: res.statusCode, body: JSON.parse(res.body) };
      },
    ],
  ];

  it.each(cases)('%s gets an empty list, never a server error', async (_name, send) => {
    const { status, body } = await send();
    // A 4xx status is acceptable here as well as 200; what may not vary is the body, an empty
    // list.
    expect(status).toBeLessThan(500);
    expect(body).toEqual([]);
  });

  it('answers an unknown endpoint with JSON', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/nothing.php' });
    expect(res.statusCode).toBe(404);
    // The parse itself is the check: an HTML or plain text error page would make it throw.
    expect(() => JSON.parse(res.body)).not.toThrow();
  });
});
