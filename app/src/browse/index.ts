import type { Controls } from '../core/controls.js';
import { byId } from '../core/dom.js';
import type { Requests } from '../core/requests.js';
import type { Settings } from '../core/settings.js';
import type { AppState } from '../core/state.js';
import type { Ui } from '../core/ui.js';
import { deptTab, markTile, ReferenceLists } from './catalogue.js';
import { HomeFeed } from './feed.js';
import { cityColumn, FeedFilters } from './filters.js';
import { advListView, ROWS_PER_FRAME, removeAdRows } from './listview.js';
import { toggleListView } from './viewmode.js';

/** How long the city picker waits for cities that had not arrived before it opens without them. */
const MISSING_LIST_WAIT_MS = 1500;

export interface BrowseDeps {
  root: Document;
  state: AppState;
  settings: Settings;
  requests: Requests;
  ui: Ui;
  closePanel(): void;
  /** Ends the pull-to-refresh of the feed's scroller once the feed has been asked again. */
  refreshed(scroller: HTMLElement): void;
}

/** The home screen's browsing: the feed, its filters, the brand panel and the site pages. */
export function browseSubsystem({ root, state, settings, requests, ui, closePanel, refreshed }: BrowseDeps) {
  const homeContent = byId(root, 'home_content');
  const lists = new ReferenceLists(state.catalogue, requests, {
    depts: (items) =>
      byId(root, 'depts_toolbar')
        .querySelector('.toolbar-pane')
        ?.append(...items.map(deptTab)),
    marks: (items) => byId(root, 'car_marks').append(...items.map(markTile)),
  });
  const view = advListView({
    list: byId(root, 'list_advs'),
    preloader: byId(root, 'list_advs_preloader'),
    template: 'tpl_each_adv',
    rowsPerFrame: ROWS_PER_FRAME,
  });
  const feed = new HomeFeed(state.browse, requests, {
    ...view,
    // Trying the feed again tries again whatever else start-up could not load.
    showFailed: (retry, atEnd) =>
      view.showFailed(
        retry &&
          (() => {
            void lists.refill();
            retry();
          }),
        atEnd,
      ),
  });
  const filters = new FeedFilters(state.browse, feed, {
    deptTabs: () => root.querySelectorAll<HTMLElement>('.btn_toolbar_change_dept'),
    withImgIcon: byId(root, 'btn_adv_with_img').querySelector('i') as HTMLElement,
    cityIcon: byId(root, 'btn_cities').querySelector('i') as HTMLElement,
    closePanel,
  });
  homeContent.addEventListener('infinite', () => void feed.nextPage());

  /** Whatever start-up could not load, asked for again; the feed reloaded when `feedToo`. */
  const recover = (feedToo: boolean) => Promise.all([lists.refill(), feedToo ? feed.refresh() : feed.recover()]);
  homeContent.addEventListener('ptr:refresh', () => void recover(true).finally(() => refreshed(homeContent)));

  // The picker writes each entry the wheel passes; the icon follows each, the feed only the
  // city the wheel stands on when the picker closes.
  const selCityValue = byId<HTMLInputElement>(root, 'selCityValue');
  selCityValue.addEventListener('change', () => filters.showCity(selCityValue.value));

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
    // Opening shows the current city, so opening alone never changes the filter. Without the
    // cities it asks for them first, and opens with what it has once they came, failed, or
    // kept it waiting too long.
    btn_cities: () =>
      void Promise.race([lists.refill(['cities']), new Promise((done) => setTimeout(done, MISSING_LIST_WAIT_MS))]).then(() =>
        ui.picker({
          input: selCityValue,
          ...cityColumn(state.catalogue),
          value: state.browse.CityID,
          closeText: 'تم',
          closed: () => void filters.cityChanged(selCityValue.value),
        }),
      ),
    '.btn_toolbar_change_dept': (tab) => void filters.changeDept(tab),
    '.btn_change_car_mark': (tile) => void filters.changeMark(tile.dataset.markId ?? ''),
  };

  /** The brand catalogue, asked for at start-up, for the side panel and the brand selects. */
  const loadMarks = () => lists.load('marks');

  return {
    controls,
    feed,
    lists,
    loadMarks,
    /** The network is back: the lists that did not arrive, and the feed when it failed. */
    recover: () => recover(false),
    /** After a post: the feed without filters, the new ad at its top. */
    showAll: () => filters.showAll(),
    /** An ad its owner deleted leaves the feed at once. */
    forget: (advId: string) => removeAdRows(byId(root, 'list_advs'), advId),
  };
}
