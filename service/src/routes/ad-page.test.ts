import { ADV_DETAILS, fitsShape } from '@dalvara/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Field, type Harness, startService } from '../../test/harness.js';

let svc: Harness;
beforeAll(async () => {
  svc = await startService({ ads: 120 });
});
afterAll(() => svc.close());

type Details = Record<string, unknown> & {
  Photo: { PhotoLink: string }[];
  Video: { VideoLink: string }[];
  Comments: Record<string, unknown>[];
};
const details = async (advid: string) => (await svc.post('adv_details.php', [['advid', advid]])).body as Details;
const k = () => svc.db.kysely;

describe('adv_details.php', () => {
  it('answers every key of the ad, with lists, counts and the location', async () => {
    const ad = await k()
      .selectFrom('ads')
      .innerJoin('ad_photos', 'ad_photos.ad_id', 'ads.id')
      .innerJoin('ad_videos', 'ad_videos.ad_id', 'ads.id')
      .select(['ads.id', 'ads.member_id', 'ads.xg', 'ads.yg', 'ads.contacts', 'ads.title'])
      .executeTakeFirstOrThrow();
    const body = await details(String(ad.id));
    expect(Object.keys(body)).toEqual([
      'MemberID',
      'ID',
      'Contacts',
      'AdvType',
      'Title',
      'DDate',
      'MemberName',
      'CityName',
      'AdvText',
      'RateUp',
      'RateDown',
      'FavCount',
      'Photo',
      'Video',
      'XG',
      'YG',
      'Comments',
    ]);
    expect(body).toMatchObject({ ID: String(ad.id), MemberID: String(ad.member_id), XG: ad.xg, YG: ad.yg, Title: ad.title });
    expect(body.Contacts).toBe(ad.contacts);
    expect(['عرض', 'طلب']).toContain(body.AdvType);
    expect(body.DDate).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);

    const photos = await k().selectFrom('ad_photos').select('file').where('ad_id', '=', ad.id).orderBy('position').execute();
    expect(body.Photo.map((p) => p.PhotoLink)).toEqual(photos.map((p) => `http://dalvara.test/uploads/adv/${p.file}`));
    expect(body.Video.length).toBeGreaterThan(0);
    for (const item of [...body.Photo.map((p) => p.PhotoLink), ...body.Video.map((v) => v.VideoLink)]) {
      const served = await svc.app.inject({ url: new URL(item).pathname });
      expect(served.statusCode).toBe(200);
    }
  });

  it("counts the advertiser's ratings both ways, an unanswered one neither, and the ad's favourites", async () => {
    const ad = await k().selectFrom('ads').select(['id', 'member_id']).orderBy('id').executeTakeFirstOrThrow();
    const others = await k().selectFrom('members').select('id').where('id', '!=', ad.member_id).limit(6).execute();
    await k().deleteFrom('ratings').where('to_member_id', '=', ad.member_id).execute();
    await k().deleteFrom('favourites').where('ad_id', '=', ad.id).execute();
    const rows = others.map((m, i) => ({
      member_id: m.id,
      to_member_id: ad.member_id,
      buy: 1,
      ratting: i < 3 ? 1 : i < 5 ? 0 : -1,
      notes: '',
      created_at: 0,
    }));
    await k().insertInto('ratings').values(rows).execute();
    await k()
      .insertInto('favourites')
      .values(others.slice(0, 2).map((m) => ({ member_id: m.id, ad_id: ad.id, created_at: 0 })))
      .execute();
    expect(await details(String(ad.id))).toMatchObject({ RateUp: '3', RateDown: '2', FavCount: '2' });
  });

  it('lists text and voice comments in order, and empty lists for an ad with nothing', async () => {
    const voiced = await k().selectFrom('comments').select('ad_id').where('kind', '=', 1).executeTakeFirstOrThrow();
    const stored = await k().selectFrom('comments').selectAll().where('ad_id', '=', voiced.ad_id).orderBy('id').execute();
    const body = await details(String(voiced.ad_id));
    expect(body.Comments.map((c) => [c.CommentType, c.Comment])).toEqual(stored.map((c) => [String(c.kind), c.body]));
    const voice = body.Comments.find((c) => c.CommentType === '1');
    expect((await svc.app.inject({ url: `/uploads/adv/${voice?.Comment}` })).statusCode).toBe(200);
    for (const c of body.Comments) expect(Object.keys(c)).toEqual(['CommentType', 'MemberName', 'Comment', 'Date']);

    const bare = await k()
      .selectFrom('ads')
      .select('id')
      .where((eb) => eb.not(eb.exists(eb.selectFrom('ad_photos').select('id').whereRef('ad_photos.ad_id', '=', 'ads.id'))))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('ad_videos').select('id').whereRef('ad_videos.ad_id', '=', 'ads.id'))))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('comments').select('id').whereRef('comments.ad_id', '=', 'ads.id'))))
      .executeTakeFirstOrThrow();
    expect(await details(String(bare.id))).toMatchObject({ Photo: [], Video: [], Comments: [] });
  });

  it('answers every ad of the seed in full, whole as the app checks an ad', async () => {
    const ids = (await k().selectFrom('ads').select('id').execute()).map((a) => String(a.id));
    expect(ids.length).toBe(120);
    for (const id of ids) {
      const body = await details(id);
      expect(body.ID).toBe(id);
      for (const list of [body.Photo, body.Video, body.Comments]) expect(Array.isArray(list)).toBe(true);
      expect(typeof body.Title).toBe('string');
      expect(fitsShape(ADV_DETAILS, body)).toBe(true);
    }
  });

  it('answers an unknown or malformed advid with a code, never an ad or a server error', async () => {
    const forms: Field[][] = [
      [['advid', '999999']],
      [['advid', '0']],
      [['advid', '-3']],
      [['advid', 'abc']],
      [['advid', '']],
      [],
      [
        ['advid', '1'],
        ['advid', '2'],
      ],
    ];
    for (const fields of forms) {
      const { status, body } = await svc.post('adv_details.php', fields);
      expect(status).toBeLessThan(500);
      expect(body).toEqual({ Result: '1' });
    }
  });
});
