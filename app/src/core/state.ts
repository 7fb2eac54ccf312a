import type { RefItem } from '@dalvara/protocol';

/** The reference lists, fetched once per run; a list that has not arrived is null. */
export interface CatalogueState {
  arCarMarks: RefItem[] | null;
  arMainDepts: RefItem[] | null;
  arMainCities: RefItem[] | null;
}

/** The home feed's filters and paging. */
export interface BrowseState {
  DeptID: string;
  CityID: string;
  WithImg: 0 | 1;
  /** The brand a side-panel tap narrowed the feed to; it lasts until the next filter action. */
  FeedMarkID: string | null;
  adv_group: number;
}

export interface SearchState {
  Search_Title: string;
  Search_MarkID: string;
  Search_MarkTypeID: string;
  Search_Model: string;
  search_adv_group: number;
}

/** Device-registration values sent at login and registration. */
export interface DeviceState {
  Platform: string;
  DeviceID: string;
  TokenID: string;
}

/** The ad on the ad screen, which the ad actions act on. */
export interface AdState {
  AdvID: string;
  AdvMemberID: string;
}

/** The next map's centre and marker mode; null coordinates mean the ad gave no usable place. */
export interface MapState {
  beginLat: number | null;
  beginLng: number | null;
  draggableMarker: boolean;
}

/** The files chosen on the posting form, in the order they were chosen. */
export interface PostingState {
  sel_photo: File[];
  sel_video: File[];
}

/**
 * The process-wide state, grouped by the module that owns each group: only the owner writes
 * its group; the others are handed read-only views.
 */
export interface AppState {
  catalogue: CatalogueState;
  browse: BrowseState;
  search: SearchState;
  device: DeviceState;
  ad: AdState;
  map: MapState;
  posting: PostingState;
}

/** The default map centre, where the posting form's marker starts. */
export const DEFAULT_CENTRE = { lat: 24.711398639651627, lng: 46.6735053062439 } as const;

export function createState(): AppState {
  return {
    catalogue: { arCarMarks: null, arMainDepts: null, arMainCities: null },
    browse: { DeptID: '0', CityID: '0', WithImg: 0, FeedMarkID: null, adv_group: 0 },
    search: { Search_Title: '', Search_MarkID: '', Search_MarkTypeID: '', Search_Model: '', search_adv_group: 0 },
    device: { Platform: '', DeviceID: '', TokenID: '' },
    ad: { AdvID: '', AdvMemberID: '' },
    map: { beginLat: DEFAULT_CENTRE.lat, beginLng: DEFAULT_CENTRE.lng, draggableMarker: false },
    posting: { sel_photo: [], sel_video: [] },
  };
}

/** A coordinate from the service as a number, or null when it is empty or not a number. */
export function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
