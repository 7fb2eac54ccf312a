import 'framework7/css/rtl';
import 'framework7/components/dialog/css/rtl';
import 'framework7/components/popup/css/rtl';
import 'framework7/components/input/css/rtl';
import 'framework7/components/popover/css/rtl';
import 'framework7/components/toast/css/rtl';
import 'framework7/components/preloader/css/rtl';
import 'framework7/components/infinite-scroll/css/rtl';
import 'framework7/components/pull-to-refresh/css/rtl';
import 'framework7/components/panel/css/rtl';
import 'framework7/components/sheet/css/rtl';
import 'framework7/components/picker/css/rtl';
import 'framework7-icons/css/framework7-icons.css';
import 'material-icons/iconfont/filled.css';
import 'virtual:theme-colors.css';
import '../www/css/jfr.css';
import '../www/css/app.css';

import { sendStartupRequests } from './browse/home.js';
import { ApiClient } from './core/api.js';
import { MemberStore } from './core/member.js';
import { loadSettings } from './core/settings.js';
import { createState } from './core/state.js';
import { isPhoneApp } from './phone/plugins.js';

const phoneApp = isPhoneApp();

// 2. Settings and state.
const settings = loadSettings(window.location.origin, import.meta.env);
const state = createState();
const api = new ApiClient(settings.APILink);

// The home screen's start-up requests leave now and travel while the screen framework, by far
// the largest part of the app, loads and starts; the home screen takes their replies over.
const startup = sendStartupRequests(api);

// On a phone the member lives in the phone's own preferences, read before anything asks for it.
const phone = phoneApp
  ? import('./phone/start.js').then(({ startPhone }) => startPhone(window.localStorage, state.device))
  : null;

void Promise.all([import('./boot.js'), phone]).then(([{ boot }, started]) => {
  // 1. The logged-out defaults, when the store has never held a member.
  const members = new MemberStore(started?.store ?? window.localStorage);
  members.ensureDefaults();
  const goBack = boot({ members, settings, state, api, startup, platform: started?.platform });
  started?.started(goBack);
});

// The installed web app keeps its files on the phone (see the build's service worker); the
// phone app carries them already.
if (import.meta.env.PROD && !phoneApp && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch(() => {});
  });
}
