/*
 * Posts a form to each listed endpoint of one seeded service and checks the status, the shape and
 * that something came back. `beforeAll` logs in and gathers a shared pool of field values from
 * seeded rows, and `formOf` builds each form from that pool with the endpoint's own values laid
 * over it.
 */
import { type EndpointName, fitsShape, formOf, type Shape, wire } from '@dalvara/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Field, type Harness, logIn, startService } from '../../test/harness.js';

// What the service sends must be what the app takes: every reply of the seeded marketplace,
// checked against the Shape the app checks it against.
let svc: Harness;
let uid = '';
let mark = '';
let values: Record<string, string> = {};

beforeAll(async () => {
  svc = await startService({ ads: 60 });
  uid = await logIn(svc);
  const k = svc.db.kysely;
  const other = await k.selectFrom('depts').select('id').where('is_car', '=', 0).executeTakeFirstOrThrow();
  mark = String((await k.selectFrom('marks').select('id').executeTakeFirstOrThrow()).id);
  // An ad known to have a comment, so that the `comments` reply has something in it.
  const commented = await k.selectFrom('comments').select('ad_id').executeTakeFirstOrThrow();
  values = {
    uid,
    MID: uid,
    g: '0',
    dept: '0',
    city: '0',
    img: '0',
    title: 'للبيع',
    markid: '0',
    marktypeid: '0',
    model: '0',
    deptid: String(other.id),
    advid: String(commented.ad_id),
  };
});
afterAll(() => svc.close());

/** The fields that differ from the others' for one endpoint. */
const own: Partial<Record<EndpointName, () => Record<string, string>>> = {
  // The pool's `markid` is 0, so a real brand is put in its place. The function delays reading
  // `mark` until `beforeAll` has set it.
  markTypes: () => ({ markid: mark }),
};

const read: EndpointName[] = [
  'marks',
  'depts',
  'cities',
  'markTypes',
  'types',
  'feed',
  'search',
  'details',
  'comments',
  'myAdv',
  'favAdv',
  'getNew',
  'notes',
  'msgs',
];

describe('every reply the app reads', () => {
  it.each(read)('%s is whole, as the app checks it, and not empty', async (name) => {
    const spec = wire[name];
    const form = formOf(spec, { ...values, ...own[name]?.() } as never) as Field[];
    const { status, body } = await svc.post(spec.file, form);
    expect(status).toBe(200);
    expect(fitsShape(spec.reply as Shape, body)).toBe(true);
    // An empty list has no items to hold against the shape, so it would prove nothing.
    expect(Array.isArray(body) ? body.length : Object.keys(body as object).length).toBeGreaterThan(0);
  });
});
