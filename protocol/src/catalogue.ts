import type { EndpointSpec, Shape, ShapeValue } from './wire.js';

/** One entry of a reference list; brands add `Photo`, departments add `IsCar`. */
export const REF_ITEM = {
  record: { ID: 'code', Name: 'text', Photo: 'text', IsCar: 'code' },
  optional: ['Photo', 'IsCar'],
} as const satisfies Shape;
export type RefItem = ShapeValue<typeof REF_ITEM>;

/** The value of `Sold` that hides a row's sold badge; any other value shows it. */
export const SOLD_HIDDEN = 'none';
export const SOLD_SHOWN = 'block';

// Each list names only the keys its entries carry, in the order they are written.
const refList = <E extends Record<string, Shape>>(extra: E) =>
  ({ list: { record: { ID: 'code', Name: 'text', ...extra } } }) as const satisfies Shape;

/** One ad as a row of an ad list; own-ads rows add `SoldTxt`. */
export const ADV_ROW = {
  record: {
    ID: 'code',
    Photo: 'text',
    AdvType: 'text',
    Title: 'text',
    Sold: 'text',
    DDate: 'text',
    MemberName: 'text',
    CityName: 'text',
    SoldTxt: 'text',
  },
  optional: ['SoldTxt'],
} as const satisfies Shape;
export type AdvRow = ShapeValue<typeof ADV_ROW>;

export const catalogue = {
  marks: { file: 'mark.php', fields: [], reply: refList({ Photo: 'text' } as const) },
  depts: { file: 'dept.php', fields: [], reply: refList({ IsCar: 'code' } as const) },
  cities: { file: 'city.php', fields: [], reply: refList({}) },
  markTypes: { file: 'marktype.php', fields: ['markid'], reply: refList({}) },
  types: { file: 'type.php', fields: ['deptid'], reply: refList({}) },
  /** The home feed; the start-up page is this endpoint with an empty body. */
  feed: { file: 'adv.php', fields: ['g', 'dept', 'city', 'img', 'markid'], optional: ['markid'], reply: { list: ADV_ROW } },
  /** The search results; the first page goes without `g`. */
  search: {
    file: 'adv.php',
    fields: ['g', 'title', 'markid', 'marktypeid', 'model'],
    optional: ['g'],
    reply: { list: ADV_ROW },
  },
} as const satisfies Record<string, EndpointSpec>;
