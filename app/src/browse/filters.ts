import { sameCode } from '@dalvara/protocol';
import { text } from '../core/dom.js';
import { setIcon } from '../core/icons.js';
import type { BrowseState, CatalogueState } from '../core/state.js';
import type { FeedFilterValues, HomeFeed } from './feed.js';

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
 * Each sets its value and reloads the feed from its first page. When that page cannot be
 * loaded, the filters and their controls go back to those of the rows still on show, so that
 * no tab or icon claims rows it did not bring; trying again makes the same change again.
 */
export class FeedFilters {
  constructor(
    private readonly state: BrowseState,
    private readonly feed: HomeFeed,
    private readonly controls: FilterControls,
  ) {}

  /** A tap on a department tab, the active one included, reloads. */
  changeDept(tab: HTMLElement): Promise<void> {
    return this.apply({ ...this.current(), DeptID: tab.dataset.deptId ?? '0', FeedMarkID: null });
  }

  /** A value written by the city picker: the icon follows every write. */
  showCity(value: string): void {
    setIcon(this.controls.cityIcon, sameCode(value, '0') ? 'location_off' : 'location_on');
  }

  /** The city chosen in the picker: the feed is reloaded only for a new city. */
  cityChanged(value: string): Promise<void> | undefined {
    this.showCity(value);
    if (value === this.state.CityID) return undefined;
    return this.apply({ ...this.current(), CityID: value, FeedMarkID: null });
  }

  toggleWithImg(): Promise<void> {
    return this.apply({ ...this.current(), WithImg: this.state.WithImg === 0 ? 1 : 0, FeedMarkID: null });
  }

  /**
   * Every filter back to none (the tab "الكل", no city, photos or not, no brand) and the feed
   * reloaded: after a post, the new ad is at its top whatever the member had chosen.
   */
  showAll(): Promise<void> {
    return this.apply({ DeptID: '0', CityID: '0', WithImg: 0, FeedMarkID: null });
  }

  /** A brand tile: the panel closes and the feed shows that brand's ads. */
  changeMark(markId: string): Promise<void> {
    this.controls.closePanel();
    return this.apply({ ...this.current(), FeedMarkID: markId });
  }

  private current(): FeedFilterValues {
    const { DeptID, CityID, WithImg, FeedMarkID } = this.state;
    return { DeptID, CityID, WithImg, FeedMarkID };
  }

  private apply(filters: FeedFilterValues): Promise<void> {
    this.show(filters);
    return this.feed.reload(filters.FeedMarkID ?? undefined, {
      failed: () => this.show(this.feed.shownFilters),
      retry: () => this.apply(filters),
    });
  }

  /** The filters in force, and the controls that show them. */
  private show(filters: FeedFilterValues): void {
    Object.assign(this.state, filters);
    for (const tab of this.controls.deptTabs()) {
      tab.classList.toggle('tab-link-active', (tab.dataset.deptId ?? '0') === filters.DeptID);
    }
    setIcon(this.controls.withImgIcon, filters.WithImg === 1 ? 'images_fill' : 'images');
    this.showCity(filters.CityID);
  }
}
