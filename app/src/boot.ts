import { endpoints } from '@dalvara/protocol';
import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Fab from 'framework7/components/fab';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Panel from 'framework7/components/panel';
import Picker from 'framework7/components/picker';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Sheet from 'framework7/components/sheet';
import Toast from 'framework7/components/toast';
import { markTile, refItems } from './browse/catalogue.js';
import { HomeFeed } from './browse/feed.js';
import { cityColumn, FeedFilters } from './browse/filters.js';
import { initHome, type StartupRequests } from './browse/home.js';
import { advListView } from './browse/listview.js';
import { toggleListView } from './browse/viewmode.js';
import { Account, type PopupOpener } from './core/account.js';
import { type ApiClient, replyList } from './core/api.js';
import { byId } from './core/dom.js';
import { frameworkUi } from './core/f7ui.js';
import { drawIcons } from './core/icons.js';
import { type MemberStore, requireMember } from './core/member.js';
import { memberControls } from './core/member-controls.js';
import { browserPlatform } from './core/platform.js';
import { Requests } from './core/requests.js';
import type { ScreenContext } from './core/screen-context.js';
import { screenTable } from './core/screens.js';
import type { Settings } from './core/settings.js';
import type { AppState } from './core/state.js';

Framework7.use([Dialog, Popup, Popover, Toast, Preloader, InfiniteScroll, Panel, Sheet, Picker, Fab]);

export interface Started {
  members: MemberStore;
  settings: Settings;
  state: AppState;
  api: ApiClient;
  startup: StartupRequests;
}

/** Start-up from step 3 on: the screen framework, the home screen, the side panel, the controls. */
export function boot({ members, settings, state, api, startup }: Started): void {
  drawIcons(document);

  // The screens read this when they are built, by which time it is complete.
  const screens = { state, settings, members, now: () => new Date() } as ScreenContext;

  // 3. The screen framework, created but not yet initialised.
  const app = new Framework7({
    el: '#app',
    name: 'Dalvara',
    init: false,
    theme: 'ios',
    darkMode: true,
    colors: { primary: '#0c94a5' },
    routes: screenTable(screens),
    dialog: { title: 'Dalvara', buttonOk: 'إرسال', buttonCancel: 'إلغاء' },
    toast: { closeTimeout: 2000 },
    view: { browserHistory: false, iosSwipeBack: true },
  });

  // The theme colour variables come built with the style sheet (see the build config).
  (app as unknown as { setColors(): void }).setColors = () => {};

  const ui = frameworkUi(
    app,
    browserPlatform((text) => ui.toast(text)),
  );
  const requests = new Requests(api, ui);

  function switchInfinite(scroller: HTMLElement, on: boolean) {
    const attached = 'f7InfiniteScrollHandler' in scroller;
    if (on && !attached) app.infiniteScroll.create(scroller);
    if (!on && attached) app.infiniteScroll.destroy(scroller);
  }

  const homeContent = byId(document, 'home_content');
  const feed = new HomeFeed(
    state,
    requests,
    advListView({
      list: byId(document, 'list_advs'),
      scroller: homeContent,
      preloader: byId(document, 'list_advs_preloader'),
      template: 'tpl_each_adv',
      switchInfinite,
    }),
  );
  const filters = new FeedFilters(state, feed, {
    deptTabs: () => document.querySelectorAll<HTMLElement>('.btn_toolbar_change_dept'),
    withImgIcon: byId(document, 'btn_adv_with_img').querySelector('i') as HTMLElement,
    cityIcon: byId(document, 'btn_cities').querySelector('i') as HTMLElement,
    closePanel: () => app.panel.close('left'),
  });

  const openPopup: PopupOpener = (content) => {
    byId(document, 'app').append(content);
    const popup = app.popup.create({
      el: content,
      on: {
        // Built anew at each opening: what was typed goes with the closed popup.
        closed: () => {
          popup.destroy();
          content.remove();
        },
      },
    });
    popup.open();
    return { el: content, close: () => popup.close() };
  };
  const account = new Account({
    root: document,
    state,
    members,
    requests,
    ui,
    openPopup,
    // No password reset in the app: the marketplace's contact page is where members ask for one.
    forgotPassword: () => ui.openExternal(`${settings.SiteLink}contactus.php`),
  });
  const gate = (action: () => void) => requireMember(members, () => account.openLogin(), action);
  Object.assign(screens, { app, requests, ui, gate, switchInfinite } satisfies Partial<ScreenContext>);

  // 4. The home screen's creation handler, connected before initialisation so it runs for it.
  app.on('pageInit', (page: { name: string }) => {
    if (page.name === 'home') void initHome({ root: document, state, requests, members, feed, startup });
  });

  // 5. Initialisation builds the home screen and runs its creation handler at once.
  app.init();

  // 6. The brand catalogue for the side panel.
  void requests.quiet(endpoints.marks).then((outcome) => {
    const list = replyList(outcome);
    if (list === null) return;
    state.arCarMarks = refItems(list);
    byId(document, 'car_marks').append(...state.arCarMarks.map(markTile));
  });

  // 7. Every other control.
  const site = (path: string) => () => ui.openExternal(settings.SiteLink + path);
  const byControl: Record<string, () => void> = {
    ...memberControls({
      gate,
      ui,
      openLogin: () => account.openLogin(),
      openRegister: () => account.openRegister(),
      logOut: () => account.logOut(),
    }),
    btn_open_contactus: site('contactus.php'),
    btn_open_commesion: site('page.php?id=2'),
    btn_open_notallowed: site('page.php?id=4'),
    btn_open_black: site('checkacc.php'),
    btn_open_rules: site('page.php?id=1'),
    btn_change_list_view: () =>
      toggleListView(byId(document, 'main_list'), byId(document, 'btn_change_list_view').querySelector('i') as HTMLElement),
    btn_adv_with_img: () => void filters.toggleWithImg(),
    btn_cities: () => openCityPicker(),
  };

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>('[id], .btn_toolbar_change_dept, .btn_change_car_mark');
    if (!control) return;
    if (control.classList.contains('btn_toolbar_change_dept')) void filters.changeDept(control);
    else if (control.classList.contains('btn_change_car_mark')) void filters.changeMark(control.dataset.markId ?? '');
    else byControl[control.id]?.();
  });

  homeContent.addEventListener('infinite', () => void feed.nextPage());

  const selCityValue = byId<HTMLInputElement>(document, 'selCityValue');
  selCityValue.addEventListener('change', () => void filters.cityChanged(selCityValue.value));

  function openCityPicker() {
    app.picker
      .create({
        inputEl: selCityValue,
        cols: [{ textAlign: 'center', ...cityColumn(state) }],
        toolbarCloseText: 'تم',
        closeByOutsideClick: true,
        // Opening shows the current city, so opening alone never changes the filter.
        value: [state.CityID],
        on: { closed: (picker) => picker.destroy() },
      })
      .open();
  }

  // 8. The map service is loaded last, with MapApiKey, once the map screens exist.
}
