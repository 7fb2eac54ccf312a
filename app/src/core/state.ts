import type { RefItem } from '@dalvara/protocol';

/**
 * The process-wide state. Each value has one owning module that writes it; the others only
 * read. Lists that have not arrived are null and count as empty where they are read.
 */
export interface AppState {
  arCarMarks: RefItem[] | null;
  arMainDepts: RefItem[] | null;
  arMainCities: RefItem[] | null;
  DeptID: string;
  CityID: string;
  WithImg: 0 | 1;
  /** The brand a side-panel tap narrowed the feed to; it lasts until the next filter action. */
  FeedMarkID: string | null;
  adv_group: number;
  search_adv_group: number;
  Search_Title: string;
  Search_MarkID: string;
  Search_MarkTypeID: string;
  Search_Model: string;
  Platform: string;
  DeviceID: string;
  TokenID: string;
  AdvID: string;
  AdvMemberID: string;
  /** Centre of the next map built, in decimal degrees; the ad screen sets it to its ad. */
  beginLat: unknown;
  beginLng: unknown;
}

export function createState(): AppState {
  return {
    arCarMarks: null,
    arMainDepts: null,
    arMainCities: null,
    DeptID: '0',
    CityID: '0',
    WithImg: 0,
    FeedMarkID: null,
    adv_group: 0,
    search_adv_group: 0,
    Search_Title: '',
    Search_MarkID: '',
    Search_MarkTypeID: '',
    Search_Model: '',
    Platform: '',
    DeviceID: '',
    TokenID: '',
    AdvID: '',
    AdvMemberID: '',
    beginLat: 24.711398639651627,
    beginLng: 46.6735053062439,
  };
}
