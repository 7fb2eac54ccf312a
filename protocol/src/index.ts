// The wire format both sides speak: endpoint file names, form field orders and reply records.
// Each side's tests still check against literal tables, so a mistake made here cannot hide.

/** Ids and codes travel as text or as JSON numbers and are compared by value. */
export type WireValue = string | number;

/** True when two codes or ids are the same value: the number 0 and the text "0" are equal. */
export function sameCode(a: unknown, b: WireValue): boolean {
  if (typeof a !== 'string' && typeof a !== 'number') return false;
  return String(a) === String(b);
}

/** A list page holds at most this many rows; a shorter page is the last one. */
export const PAGE_SIZE = 10;

export const endpoints = {
  marks: 'mark.php',
  depts: 'dept.php',
  cities: 'city.php',
  markTypes: 'marktype.php',
  types: 'type.php',
  listing: 'adv.php',
  login: 'login.php',
  register: 'register.php',
  details: 'adv_details.php',
} as const;

/** Form fields of each request, in the order they are sent. */
export const fields = {
  markTypes: ['markid'],
  types: ['deptid'],
  feed: ['g', 'dept', 'city', 'img', 'markid'],
  search: ['g', 'title', 'markid', 'marktypeid', 'model'],
  login: ['UserName', 'Password', 'Platform', 'DeviceID', 'TokenID'],
  register: ['UserName', 'Password', 'Email', 'Platform', 'DeviceID', 'TokenID'],
  details: ['advid'],
} as const;

export interface ResultReply {
  Result: WireValue;
}

export const loginCodes = { ok: '0', wrong: '1', throttled: '3' } as const;
export const registerCodes = { ok: '0', nameTaken: '1', emailUsed: '2' } as const;

export interface LoginReply extends ResultReply {
  UID?: WireValue;
  UName?: string;
}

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

/** One ad as a row of an ad list. */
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

export interface AdvComment {
  CommentType: WireValue;
  MemberName: string;
  Comment: string;
  Date: string;
}

/** The whole of one ad, as the details screen shows it. */
export interface AdvDetails {
  MemberID: WireValue;
  ID: WireValue;
  Contacts: string;
  AdvType: string;
  Title: string;
  DDate: string;
  MemberName: string;
  CityName: string;
  AdvText: string;
  RateUp: WireValue;
  RateDown: WireValue;
  FavCount: WireValue;
  Photo: { PhotoLink: string }[];
  Video: { VideoLink: string }[];
  XG: WireValue;
  YG: WireValue;
  Comments: AdvComment[];
}

/** A comment whose kind is "0" is text; every other kind is a voice recording. */
export function isTextComment(kind: unknown): boolean {
  return sameCode(kind, '0');
}
