import type { EndpointSpec, Shape, WireValue } from './wire.js';

/** One entry of a reference list; brands add `Photo`, departments add `IsCar`. */
export interface RefItem {
  ID: WireValue;
  Name: string;
  Photo?: string;
  IsCar?: WireValue;
}

/** The value of `Sold` that hides a row's sold badge; any other value shows it. */
export const SOLD_HIDDEN = 'none';
export const SOLD_SHOWN = 'block';

/** One ad as a row of an ad list; own-ads rows add `SoldTxt`. */
export interface AdvRow {
  ID: WireValue;
  Photo: string | null;
  AdvType: string | null;
  Title: string | null;
  Sold: string | null;
  DDate: string | null;
  MemberName: string | null;
  CityName: string | null;
  SoldTxt?: string | null;
}

const refList = (extra: Record<string, Shape> = {}): Shape => ({
  list: { record: { ID: 'text', Name: 'text', ...extra } },
});

export const ADV_ROW: Shape = {
  record: {
    ID: 'text',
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
};

export const catalogue = {
  marks: { file: 'mark.php', fields: [], reply: refList({ Photo: 'text' }) },
  depts: { file: 'dept.php', fields: [], reply: refList({ IsCar: 'text' }) },
  cities: { file: 'city.php', fields: [], reply: refList() },
  markTypes: { file: 'marktype.php', fields: ['markid'], reply: refList() },
  types: { file: 'type.php', fields: ['deptid'], reply: refList() },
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
