/*
 * Checks the reference lists through HTTP against one service that every test here shares. Ids are
 * never written into the tests: the parent list is fetched first, such as mark.php for a brand id,
 * and the id found there goes into the request for its types. Names, by contrast, are fixed
 * expectations about the seeded data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startService } from '../../test/harness.js';

let svc: Harness;
beforeAll(async () => {
  svc = await startService({ ads: 20 });
});
afterAll(() => svc.close());

type Item = Record<string, unknown>;

describe('reference lists', () => {
  it('mark.php lists brands with ID, Name and an absolute logo URL that is served', async () => {
    const { body } = await svc.post('mark.php');
    const marks = body as Item[];
    expect(marks.length).toBeGreaterThan(5);
    for (const m of marks) {
      // Comparing the array of keys fails on a missing, an extra and also a reordered field.
      expect(Object.keys(m)).toEqual(['ID', 'Name', 'Photo']);
      expect(m.Photo).toMatch(/^http:\/\/dalvara\.test\/uploads\/marks\/.+\.svg$/);
    }
    expect(marks[0]?.Name).toBe('تويوتا');
    // `inject` calls the app in process with the path of the absolute URL, which shows that the
    // link leads to a served file and is not merely well formed.
    const logo = await svc.app.inject({ method: 'GET', url: new URL(String(marks[0]?.Photo)).pathname });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toMatch(/image\/svg\+xml/);
  });

  it('dept.php marks exactly the car department with IsCar "1"', async () => {
    const depts = (await svc.post('dept.php')).body as Item[];
    for (const d of depts) expect(Object.keys(d)).toEqual(['ID', 'Name', 'IsCar']);
    // Comparing the whole filtered list fails when no department carries the flag and also when a
    // second one does.
    expect(depts.filter((d) => d.IsCar === '1').map((d) => d.Name)).toEqual(['سيارات']);
  });

  it('city.php lists cities in their display order', async () => {
    const cities = (await svc.post('city.php')).body as Item[];
    for (const c of cities) expect(Object.keys(c)).toEqual(['ID', 'Name']);
    expect(cities.slice(0, 2).map((c) => c.Name)).toEqual(['الرياض', 'جدة']);
  });

  it('marktype.php answers the types of the brand, and none for an empty or bad markid', async () => {
    const marks = (await svc.post('mark.php')).body as Item[];
    const toyota = String(marks[0]?.ID);
    const types = (await svc.post('marktype.php', [['markid', toyota]])).body as Item[];
    expect(types.map((t) => t.Name)).toContain('كامري');
    for (const t of types) expect(Object.keys(t)).toEqual(['ID', 'Name']);
    // The last form repeats a valid brand id, so it is the repetition alone that empties the
    // answer.
    for (const fields of [
      [['markid', '']],
      [['markid', 'abc']],
      [],
      [
        ['markid', toyota],
        ['markid', toyota],
      ],
    ] as [string, string][][]) {
      expect((await svc.post('marktype.php', fields)).body).toEqual([]);
    }
  });

  it('type.php answers the types of a department, and none for the placeholder', async () => {
    const depts = (await svc.post('dept.php')).body as Item[];
    const property = depts.find((d) => d.Name === 'عقارات');
    const types = (await svc.post('type.php', [['deptid', String(property?.ID)]])).body as Item[];
    expect(types.map((t) => t.Name)).toEqual(['شقق للبيع', 'شقق للإيجار', 'فلل', 'أراضي', 'محلات تجارية']);
    expect((await svc.post('type.php', [['deptid', '']])).body).toEqual([]);
  });
});
