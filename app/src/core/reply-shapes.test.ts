import { ADV_DETAILS, ADV_ROW, fitsShape, LOGIN_REPLY, REF_ITEM, type Shape } from '@dalvara/protocol';
import { describe, expect, it } from 'vitest';

const row = {
  ID: '7',
  Photo: 'p.jpg',
  AdvType: 'عرض',
  Title: 'كامري',
  Sold: 'none',
  DDate: 'يوم',
  MemberName: 'م',
  CityName: 'جدة',
};
const ad = {
  MemberID: '12',
  ID: 57,
  Contacts: '0555',
  AdvType: 'عرض',
  Title: 'كامري',
  DDate: '2026/12/20',
  MemberName: 'أبو فهد',
  CityName: 'جدة',
  AdvText: 'نص',
  RateUp: '4',
  RateDown: 1,
  FavCount: '0',
  Photo: [{ PhotoLink: 'https://x/p.jpg' }],
  Video: [],
  XG: '21.5',
  YG: '39.2',
  Comments: [{ CommentType: '0', MemberName: 'م', Comment: 'نص', Date: 'أمس' }],
};

describe('a reply checked against its shape', () => {
  const cases: [string, Shape, unknown, boolean][] = [
    ['a whole row', ADV_ROW, row, true],
    ['a row with its optional key', ADV_ROW, { ...row, SoldTxt: 'إلغاء البيع' }, true],
    ['a row with its optional key null', ADV_ROW, { ...row, SoldTxt: null }, true],
    ['a row with keys it does not name', ADV_ROW, { ...row, Extra: [1] }, true],
    ['a row without its title', ADV_ROW, { ...row, Title: undefined }, false],
    ['a row whose title is null', ADV_ROW, { ...row, Title: null }, false],
    ['a row whose title is a number', ADV_ROW, { ...row, Title: 2020 }, false],
    ['a row whose optional key is a list', ADV_ROW, { ...row, SoldTxt: [] }, false],
    ['a row whose id is a number', ADV_ROW, { ...row, ID: 7 }, true],
    ['a row whose id is a record', ADV_ROW, { ...row, ID: { n: 7 } }, false],
    ['a list in place of a row', ADV_ROW, [row], false],
    ['a whole ad', ADV_DETAILS, ad, true],
    ['an ad with a comment of no kind', ADV_DETAILS, { ...ad, Comments: [{ ...ad.Comments[0], CommentType: null }] }, true],
    ['an ad with a photo without its link', ADV_DETAILS, { ...ad, Photo: [{}] }, false],
    ['an ad with a comment without its text', ADV_DETAILS, { ...ad, Comments: [{ CommentType: '0' }] }, false],
    ['an ad whose lists are missing', ADV_DETAILS, { ...ad, Video: undefined }, false],
    ['an ad whose list is a record', ADV_DETAILS, { ...ad, Photo: { PhotoLink: 'x' } }, false],
    ['a refusal in place of an ad', ADV_DETAILS, { Result: '1' }, false],
    ['a reference entry', REF_ITEM, { ID: 3, Name: 'جدة' }, true],
    ['a reference entry without its name', REF_ITEM, { ID: 3 }, false],
    ['a refused login', LOGIN_REPLY, { Result: '1' }, true],
    ['a login whose token is a record', LOGIN_REPLY, { Result: '0', UID: {}, UName: 'demo' }, false],
    ['nothing', ADV_ROW, null, false],
  ];
  it.each(cases)('%s', (_name, shape, value, fits) => {
    expect(fitsShape(shape, value)).toBe(fits);
  });
});
