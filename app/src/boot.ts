import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Radio from 'framework7/components/radio';
import Toast from 'framework7/components/toast';
import { initHome, type StartupRequests } from './browse/home.js';
import { browseSubsystem } from './browse/index.js';
import { Account } from './core/account.js';
import type { ApiClient } from './core/api.js';
import { connectBack } from './core/back.js';
import { listenForControls, mergeControls } from './core/controls.js';
import { byId } from './core/dom.js';
import type { PlatformActions } from './core/f7ui.js';
import { frameworkUi } from './core/f7ui.js';
import { drawIcons } from './core/icons.js';
import { type LoadComponent, lateComponents, lateOpener } from './core/late-components.js';
import { type MemberStore, requireMember } from './core/member.js';
import { memberControls } from './core/member-controls.js';
import { browserPlatform } from './core/platform.js';
import { whenBackAgain } from './core/reconnect.js';
import { Requests, requestForm } from './core/requests.js';
import { ROUTER_CODE_PENDING, ROUTER_CODE_UNAVAILABLE } from './core/router-later.js';
import type { ScreenContext, Subsystem } from './core/screen-context.js';
import { pageRecovery, routerCodeRecovery, screenTable, screenToReopen } from './core/screens.js';
import type { Settings } from './core/settings.js';
import type { AppState } from './core/state.js';
import { keepBuiltThemeColors } from './core/theme-colors.js';
import { busyOnceSlow } from './core/ui.js';
import type { WithMaps } from './map/provider.js';
import { mapProvider } from './map/service.js';
import { memberAreaSubsystem } from './member-area/index.js';
import { postingSubsystem } from './posting/index.js';
import type { PushPort } from './push/index.js';
import { laterPush } from './push/later.js';
import { pushedScreens } from './routes.js';

// Popups, popovers, the side panel, the picker, the floating buttons, the toggles and the swipe-out rows come
// with their first use (see core/late-components.ts).
Framework7.use([Dialog, Toast, Preloader, InfiniteScroll, PullToRefresh, Radio]);

export interface Started {
  members: MemberStore;
  settings: Settings;
  state: AppState;
  api: ApiClient;
  startup: StartupRequests;
  /** The phone's own share sheet, browser and dialler in the phone app; the browser's otherwise. */
  platform?: PlatformActions;
  /** The phone's pushes in the phone app; the browser's Web Push otherwise. */
  push?: PushPort | null;
}

/** Start-up once settings, state and the member are in: the screen framework, the home screen, the side panel, the controls. */
/** Returns the back action's one step, which a phone's hardware back button also takes. */
export function boot({ members, settings, state, api, startup, platform, push }: Started): () => boolean {
  drawIcons(document);

  // The screens are built only when first opened, after start-up has made their context.
  let screens: (ScreenContext & WithMaps) | null = null;
  const screenContext = () => {
    if (!screens) throw new Error('a screen was opened before start-up ended');
    return screens;
  };

  const homePage = byId(document, 'app').querySelector('.page[data-name="home"]') as HTMLElement;

  // The framework: created but not yet initialised.
  let components: LoadComponent = () => Promise.reject(new Error('a screen was opened before the framework existed'));
  const app = new Framework7({
    el: '#app',
    name: 'Dalvara',
    init: false,
    theme: 'ios',
    darkMode: true,
    colors: { primary: '#0c94a5' },
    // Each feature's screens (routes.ts), as the controls below are each subsystem's.
    routes: screenTable(screenContext, homePage, pushedScreens, (name) => components(name), pageRecovery()),
    dialog: { title: 'Dalvara', buttonOk: 'إرسال', buttonCancel: 'إلغاء' },
    toast: { closeTimeout: 2000 },
    view: { browserHistory: false, iosSwipeBack: true },
    // The build leaves the Material ripple out (the app is iOS only): never asked for, whatever the theme.
    touch: { touchRipple: false },
  });

  components = lateComponents(app);

  keepBuiltThemeColors(app);

  const ui = frameworkUi(app, platform ?? browserPlatform((text) => ui.toast(text)));
  // The router's own code comes with the first navigation: one that could not fetch it is said as
  // a screen whose code could not be fetched. The event is the build's, which the framework's
  // event types do not list.
  app.on(ROUTER_CODE_UNAVAILABLE as never, routerCodeRecovery((text, title) => ui.alert(text, title), pageRecovery()) as never);
  // On a slow line the busy indicator says that the screen is coming, and lets the member stay.
  app.on(
    ROUTER_CODE_PENDING as never,
    ((pending: Promise<unknown>, stay: () => void) => busyOnceSlow(() => ui, pending, stay)) as never,
  );
  const requests = new Requests(api, ui);
  // The token login sends, the More menu's entry that asks for pushes, and taps on notifications:
  // loaded once the start-up requests have settled, or at a member's first need.
  let startupSettled: (settled: Promise<unknown>) => void = () => {};
  const pushArea = laterPush(
    () =>
      import('./push/index.js').then(
        ({ pushSubsystem }) =>
          pushSubsystem({
            port: push,
            webPush: import.meta.env.PROD,
            device: state.device,
            members,
            post: (spec, values) => api.post(spec.file, requestForm(spec, values)),
            entry: document.getElementById('btn_enable_push'),
            pollNow: () => memberArea.pollNow(),
            open: (screen) => gate(() => ui.navigate({ name: screen })),
          }).notices,
      ),
    new Promise((done) => {
      startupSettled = done;
    }),
  );
  const account = new Account({
    root: document,
    device: state.device,
    members,
    requests,
    ui,
    // No password reset in the app: the marketplace's contact page is where members ask for one.
    forgotPassword: () => ui.openExternal(`${settings.SiteLink}contactus.php`),
    onLoggedIn: () => void pushArea.loggedIn(),
    onLoggingOut: () => pushArea.loggingOut(),
  });
  requests.onSessionLost = () => account.logOut();
  const gate = (action: () => void) => requireMember(members, () => account.openLogin(), action);
  const maps = mapProvider(settings);
  const browse = browseSubsystem({
    root: document,
    state,
    settings,
    requests,
    ui,
    closePanel: () => app.panel.close('right'),
    refreshed: (scroller) => app.ptr.done(scroller),
  });
  screens = { state, settings, members, requests, ui, maps, gate, lists: browse.lists, now: () => new Date() };
  const memberArea = memberAreaSubsystem({ gate, ui, members, requests, onAdDeleted: (advId) => browse.forget(advId) });
  const subsystems: Subsystem[] = [
    {
      controls: memberControls({
        gate,
        openLogin: () => account.openLogin(),
        openRegister: () => account.openRegister(),
        logOut: () => account.logOut(),
      }),
    },
    // The More menu and the side panel open through the framework once their components are in.
    {
      controls: {
        tab_more: lateOpener(components, 'popover', (tab) => app.popover.open('.popover-menu-links', tab)),
        btn_open_panel: lateOpener(components, 'panel', () => app.panel.open('right')),
      },
    },
    browse,
    memberArea,
    pushArea,
    // A new ad shows at the top of the feed once the member is back on the home screen.
    postingSubsystem({
      gate,
      ui,
      // The event is the app's own, which the framework's event types do not list.
      events: { on: (event, handler) => app.on(event as never, handler as never) },
      onPosted: () => void browse.showAll(),
    }),
  ];

  // The home screen's creation handler, connected before initialisation so it runs for it.
  app.on('pageInit', (page: { name: string }) => {
    if (page.name !== 'home') return;
    void initHome({
      root: document,
      lists: browse.lists,
      members,
      feed: browse.feed,
      startup,
      started: () => {
        for (const subsystem of subsystems) subsystem.onHomeInit?.();
      },
    });
  });

  // Initialisation builds the home screen and runs its creation handler at once.
  app.init();

  // A page started afresh to fetch a screen's code opens that screen.
  const reopenAt = screenToReopen(window);
  if (reopenAt !== null) app.views.main?.router.navigate(reopenAt);

  // The side panel's brand catalogue, the last of the start-up requests.
  startupSettled(Promise.allSettled([startup.depts, startup.cities, startup.firstPage, browse.loadMarks()]));

  // The controls, every other one: the home screen's, the More menu's and the side panel's. Pushed
  // screens and popups connect their own.
  listenForControls(
    [homePage, byId(document, 'popover-menu-links'), byId(document, 'panel_marks')],
    mergeControls(...subsystems.map((s) => s.controls)),
  );

  // The phone's back action, and what start-up could not load once the network or the app is back.
  const goBack = connectBack(window, () => ui.back());
  whenBackAgain(() => void browse.recover());
  // The brand panel shows the brands: opened without them, it asks for them.
  app.on('panelOpen', () => void browse.lists.refill(['marks']));

  // The map service, loaded last with MapApiKey; nothing waits for it.
  maps.preload();
  return goBack;
}
