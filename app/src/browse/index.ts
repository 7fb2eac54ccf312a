import { wire } from '@dalvara/protocol';
import { replyList } from '../core/api.js';
import type { Controls } from '../core/controls.js';
import { byId } from '../core/dom.js';
import type { Requests } from '../core/requests.js';
import type { Settings } from '../core/settings.js';
import type { AppState } from '../core/state.js';
import type { Ui } from '../core/ui.js';
import { markTile, refItems } from './catalogue.js';
import { HomeFeed } from './feed.js';
import { cityColumn, FeedFilters } from './filters.js';
import { advListView } from './listview.js';
import { toggleListView } from './viewmode.js';

export interface BrowseDeps {
  root: Document;
  state: AppState;
  settings: Settings;
  requests: Requests;
  ui: Ui;
  closePanel(): void;
}

/** The home screen's browsing: the feed, its filters, the brand panel and the site pages. */
export function browseSubsystem({ root, state, settings, requests, ui, closePanel }: BrowseDeps) {
  const homeContent = byId(root, 'home_content');
  const feed = new HomeFeed(
    state.browse,
    requests,
    advListView({ list: byId(root, 'list_advs'), preloader: byId(root, 'list_advs_preloader'), template: 'tpl_each_adv' }),
  );
  const filters = new FeedFilters(state.browse, feed, {
    deptTabs: () => root.querySelectorAll<HTMLElement>('.btn_toolbar_change_dept'),
    withImgIcon: byId(root, 'btn_adv_with_img').querySelector('i') as HTMLElement,
    cityIcon: byId(root, 'btn_cities').querySelector('i') as HTMLElement,
    closePanel,
  });
  homeContent.addEventListener('infinite', () => void feed.nextPage());

  const selCityValue = byId<HTMLInputElement>(root, 'selCityValue');
  selCityValue.addEventListener('change', () => void filters.cityChanged(selCityValue.value));

  const site = (path: string) => () => ui.openExternal(settings.SiteLink + path);
  const controls: Controls = {
    btn_open_contactus: site('contactus.php'),
    btn_open_commesion: site('page.php?id=2'),
    btn_open_notallowed: site('page.php?id=4'),
    btn_open_black: site('checkacc.php'),
    btn_open_rules: site('page.php?id=1'),
    btn_change_list_view: () =>
      toggleListView(byId(root, 'main_list'), byId(root, 'btn_change_list_view').querySelector('i') as HTMLElement),
    btn_adv_with_img: () => void filters.toggleWithImg(),
    // Opening shows the current city, so opening alone never changes the filter.
    btn_cities: () =>
      ui.picker({ input: selCityValue, ...cityColumn(state.catalogue), value: state.browse.CityID, closeText: 'تم' }),
    '.btn_toolbar_change_dept': (tab) => void filters.changeDept(tab),
    '.btn_change_car_mark': (tile) => void filters.changeMark(tile.dataset.markId ?? ''),
  };

  /** The brand catalogue, asked once at start-up, for the side panel and the brand selects. */
  async function loadMarks(): Promise<void> {
    const list = replyList(await requests.quiet(wire.marks, {}));
    if (list === null) return;
    state.catalogue.arCarMarks = refItems(list);
    byId(root, 'car_marks').append(...state.catalogue.arCarMarks.map(markTile));
  }

  return { controls, feed, loadMarks };
}
