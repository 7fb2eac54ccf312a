import { sameCode } from '@dalvara/protocol';
import { text } from '../core/dom.js';
import { setIcon } from '../core/icons.js';
import type { BrowseState, CatalogueState } from '../core/state.js';
import type { HomeFeed } from './feed.js';

export const NO_CITY_TEXT = 'إختر المدينة';

/** The one column of the city picker: "0" and then each city, in list order. */
export function cityColumn(catalogue: Readonly<CatalogueState>): { values: string[]; displayValues: string[] } {
  const cities = catalogue.arMainCities ?? [];
  return {
    values: ['0', ...cities.map((c) => text(c.ID))],
    displayValues: [NO_CITY_TEXT, ...cities.map((c) => text(c.Name))],
  };
}

export interface FilterControls {
  deptTabs(): Iterable<HTMLElement>;
  withImgIcon: HTMLElement;
  cityIcon: HTMLElement;
  closePanel(): void;
}

/**
 * The lasting filters of the home feed (department, city, photos only) and the brand tap.
 * Each sets its value and reloads the feed from its first page.
 */
export class FeedFilters {
  constructor(
    private readonly state: BrowseState,
    private readonly feed: HomeFeed,
    private readonly controls: FilterControls,
  ) {}

  /** A tap on a department tab, the active one included, reloads. */
  changeDept(tab: HTMLElement): Promise<void> {
    for (const other of this.controls.deptTabs()) other.classList.remove('tab-link-active');
    tab.classList.add('tab-link-active');
    this.state.DeptID = tab.dataset.deptId ?? '0';
    return this.feed.reload();
  }

  /** A value written by the city picker: the icon follows every write. */
  showCity(value: string): void {
    setIcon(this.controls.cityIcon, sameCode(value, '0') ? 'location_off' : 'location_on');
  }

  /** The city chosen in the picker: the feed is reloaded only for a new city. */
  cityChanged(value: string): Promise<void> | undefined {
    this.showCity(value);
    if (value === this.state.CityID) return undefined;
    this.state.CityID = value;
    return this.feed.reload();
  }

  toggleWithImg(): Promise<void> {
    this.state.WithImg = this.state.WithImg === 0 ? 1 : 0;
    setIcon(this.controls.withImgIcon, this.state.WithImg === 1 ? 'images_fill' : 'images');
    return this.feed.reload();
  }

  /** A brand tile: the panel closes and the feed shows that brand's ads. */
  changeMark(markId: string): Promise<void> {
    this.controls.closePanel();
    return this.feed.reload(markId);
  }
}
