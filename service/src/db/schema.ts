import type { Generated } from 'kysely';
import type { KnownDeviceTable } from '../accounts/devices.js';
import type { PushDeviceTable, PushQueueTable } from '../push/devices.js';
import type { AttemptTable } from '../security/attempts.js';

export interface DeptTable {
  id: Generated<number>;
  name: string;
  is_car: number;
  position: number;
}

export interface CityTable {
  id: Generated<number>;
  name: string;
  position: number;
}

export interface MarkTable {
  id: Generated<number>;
  name: string;
  logo: string;
  position: number;
}

export interface MarkTypeTable {
  id: Generated<number>;
  mark_id: number;
  name: string;
}

export interface TypeTable {
  id: Generated<number>;
  dept_id: number;
  name: string;
}

export interface MemberTable {
  id: Generated<number>;
  user_name: string;
  /** The user name folded for comparison without regard to Latin case. */
  user_key: string;
  email: string;
  email_key: string;
  password_hash: string;
  created_at: number;
}

export interface MemberTokenTable {
  /** SHA-256 of the token handed out at login; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: number;
  /** When a request last spoke with the token, to the hour. */
  last_used_at: number;
}

export interface AdTable {
  id: Generated<number>;
  member_id: number;
  /** 0 offer, 1 request. */
  adv_type: number;
  title: string;
  /** The title folded for search, computed by one function at write time. */
  title_folded: string;
  city_id: number;
  dept_id: number;
  mark_id: number | null;
  mark_type_id: number | null;
  model: number | null;
  type_id: number | null;
  contacts: string;
  adv_text: string;
  xg: string;
  yg: string;
  sold: number;
  /** File name of the first photo, null for an ad without photos. */
  cover: string | null;
  /** 1 when the ad has at least one photo, kept beside `cover` so the indexes can hold it. */
  has_photo: number;
  created_at: number;
}

export interface AdMediaTable {
  id: Generated<number>;
  ad_id: number;
  file: string;
  position: number;
}

export interface CommentTable {
  id: Generated<number>;
  ad_id: number;
  member_id: number;
  /** 0 text, 1 voice (the body is then a file name). */
  kind: number;
  body: string;
  created_at: number;
}

export interface RatingTable {
  id: Generated<number>;
  member_id: number;
  to_member_id: number;
  buy: number;
  ratting: number;
  notes: string;
  created_at: number;
}

export interface FavouriteTable {
  member_id: number;
  ad_id: number;
  created_at: number;
}

export interface MessageTable {
  id: Generated<number>;
  from_member_id: number;
  to_member_id: number;
  title: string;
  body: string;
  created_at: number;
  /** 1 once the recipient has seen it. */
  seen: Generated<number>;
}

export interface NotificationTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  created_at: number;
  /** 1 once the member has seen it. */
  seen: Generated<number>;
}

/** A member's report of an ad, at most one per member and ad. */
export interface ReportTable {
  id: Generated<number>;
  member_id: number;
  ad_id: number;
  created_at: number;
}

/** One ad as it was posted, kept when the ad goes: what a member's daily quota counts. */
export interface AdPostTable {
  id: Generated<number>;
  member_id: number;
  ad_id: number;
  posted_at: number;
  /** The bytes of its photos and videos as they were uploaded. */
  bytes: number;
  /** A hash of the form's fields and of every file's bytes, to know a repeat of the post. */
  fingerprint: string;
}

export interface Database {
  depts: DeptTable;
  cities: CityTable;
  marks: MarkTable;
  mark_types: MarkTypeTable;
  types: TypeTable;
  members: MemberTable;
  member_tokens: MemberTokenTable;
  ads: AdTable;
  ad_photos: AdMediaTable;
  ad_videos: AdMediaTable;
  comments: CommentTable;
  ratings: RatingTable;
  favourites: FavouriteTable;
  messages: MessageTable;
  notifications: NotificationTable;
  reports: ReportTable;
  ad_posts: AdPostTable;
  // Tables whose rows belong to one feature are declared beside the code that keeps them.
  known_devices: KnownDeviceTable;
  attempts: AttemptTable;
  push_devices: PushDeviceTable;
  push_queue: PushQueueTable;
}
