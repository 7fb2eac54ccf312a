// What the home screen's first look needs, and nothing more: each other component brings its
// style sheet with the first screen or dialog that uses it.
import 'framework7/css/rtl';
import 'framework7/components/popover/css/rtl';
import 'framework7/components/preloader/css/rtl';
import 'framework7/components/infinite-scroll/css/rtl';
import 'framework7/components/pull-to-refresh/css/rtl';
import 'framework7-icons/css/framework7-icons.css';
import 'material-icons/iconfont/filled.css';
import 'virtual:theme-colors.css';
import '../www/css/jfr.css';
import '../www/css/app.css';

import { drawFirstPage, whenParsed } from './browse/first-page.js';
import { startupRequests } from './browse/home.js';
import { sentByPage } from './browse/sent-by-page.js';
import { ApiClient } from './core/api.js';
import { holdTaps } from './core/held-taps.js';
import { drawIcons } from './core/icons.js';
import { applyLaterStyles, revealIcons } from './core/later-styles.js';
import { MemberStore } from './core/member.js';
import { loadSettings } from './core/settings.js';
import { keepShownPictures, registerShell, showAgainThroughWorker } from './core/shell.js';
import { createState } from './core/state.js';
import { isPhoneApp } from './phone/detect.js';

const phoneApp = isPhoneApp();

// Settings and state.
const settings = loadSettings(window.location.origin, import.meta.env);
const state = createState();
const api = new ApiClient(settings.APILink);

// The page itself sent the home screen's start-up requests (see the build's start-up script);
// without them (a development server), they leave now. This script runs once the page is read,
// and draws the first page's rows as soon as its reply is in. The screen framework, by far the
// largest part of the app, loads once those rows show their pictures (or at the first tap, or
// after a while) and takes everything over; taps made before it runs are held for it.
const requests = startupRequests(api, sentByPage(window));
const early = drawFirstPage(document, 'list_advs', requests.firstPage);
const startup = { ...requests, firstRows: early.drawn };
const taps = whenParsed(document).then(() => {
  drawIcons(document);
  return holdTaps(document.getElementById('app') as HTMLElement);
});

// On a phone the member lives in the phone's own preferences, read before anything asks for it.
const phone = phoneApp
  ? import('./phone/start.js').then(({ startPhone }) => startPhone(window.localStorage, state.device))
  : null;

// However the first page fares (a slow picture, a reply that never comes), the framework does
// not wait longer than this for it.
const FIRST_SCREEN_WAIT_MS = 3000;
const firstScreen = Promise.race([
  early.shown,
  taps.then((held) => held.tapped),
  new Promise((done) => setTimeout(done, FIRST_SCREEN_WAIT_MS)),
]);
// The framework draws with the whole style sheet, which is asked for with it; a line that does
// not bring the sheet does not keep the framework waiting longer than this.
const SHEET_WAIT_MS = 3000;
const started = firstScreen.then(() => {
  const styled = applyLaterStyles(document);
  void revealIcons(document);
  const sheet = Promise.race([styled, new Promise((done) => setTimeout(done, SHEET_WAIT_MS))]);
  return Promise.all([import('./boot.js'), phone, taps, sheet]);
});
void started.then(([{ boot }, begun, held]) => {
  // Defaults: the logged-out ones, when the store has never held a member.
  const members = new MemberStore(begun?.store ?? window.localStorage);
  members.ensureDefaults();
  const goBack = boot({ members, settings, state, api, startup, platform: begun?.platform, push: begun?.push });
  held.release();
  // A scroll to the end of the first rows before the framework ran asks for the next page now.
  const feed = document.getElementById('home_content');
  if (feed && feed.scrollTop > 0) feed.dispatchEvent(new Event('scroll'));
  begun?.started(goBack);
});

// The installed web app keeps its files and the pictures it has shown on the phone (see the
// shell worker); it is registered once the app runs, so that its downloads never compete with
// the first screen. The phone app carries its files already.
if (import.meta.env.PROD && !phoneApp && 'serviceWorker' in navigator) {
  const list = document.getElementById('list_advs');
  // Now, not once the app runs: a worker installed from another tab may take this page sooner.
  showAgainThroughWorker(navigator.serviceWorker, list);
  void started.then(() => registerShell('./sw.js')).then((worker) => keepShownPictures(worker, list));
}
