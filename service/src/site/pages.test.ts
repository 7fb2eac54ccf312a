/*
 * Stores markup in an ad, its advertiser and its city, or types it into a form, and checks that
 * the service's pages show it as text. The tests share one service with three ads, and the first
 * leaves its ad changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startService } from '../../test/harness.js';

let svc: Harness;
beforeAll(async () => {
  svc = await startService({ ads: 3 });
});
afterAll(() => svc.close());

const HOSTILE = `<script>alert("x")</script> & 'y'`;
const ESCAPED = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;';

describe('site pages show service data as text', () => {
  it('escapes an ad page title, text, advertiser, city and photo address', async () => {
    const ad = await svc.db.kysely.selectFrom('ads').select(['id', 'member_id', 'city_id']).executeTakeFirstOrThrow();
    await svc.db.kysely
      .updateTable('ads')
      .set({ title: HOSTILE, adv_text: HOSTILE, cover: `"><script>alert(1)</script>.svg` })
      .where('id', '=', ad.id)
      .execute();
    await svc.db.kysely.updateTable('members').set({ user_name: HOSTILE }).where('id', '=', ad.member_id).execute();
    await svc.db.kysely.updateTable('cities').set({ name: HOSTILE }).where('id', '=', ad.city_id).execute();
    const res = await svc.app.inject({ url: `/adv.php?id=${ad.id}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script>');
    // Five places at least: the title in both the title tag and the heading, then the text, the
    // advertiser and the city.
    expect(res.body.split(ESCAPED).length - 1).toBeGreaterThanOrEqual(5);
    // The photo name is part of an address, so it is percent-encoded instead: a double quote
    // becomes %22 and cannot end the attribute.
    expect(res.body).toMatch(/<img src="[^"<>]*%22%3E%3Cscript%3E[^"<>]*"/);
  });

  it('escapes what a visitor typed into the black-list check', async () => {
    const res = await svc.app.inject({ url: `/checkacc.php?q=${encodeURIComponent(HOSTILE)}` });
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain(`«${ESCAPED}»`);
  });

  it('answers an unknown ad with a page of its own', async () => {
    // A number no ad has, a word and an empty id must end in the same 404 page.
    for (const id of ['999999', 'abc', '']) {
      const res = await svc.app.inject({ url: `/adv.php?id=${id}` });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/text\/html/);
    }
  });
});
