import type { ScreenContext } from './screen-context.js';

type ScreenModule = { default: (ctx: ScreenContext) => unknown };

/**
 * Every screen of the main view; the app reaches most of them by name only. Each screen's code
 * loads on its first opening, so that start-up carries only the home screen. The context is
 * read when a screen is built, by which time start-up has completed it.
 */
export function screenTable(context: () => ScreenContext) {
  const later = (load: () => Promise<ScreenModule>) => () => load().then((m) => ({ default: m.default(context()) }));
  return [
    { name: 'home', path: '/' },
    { name: 'search', path: '/search/', asyncComponent: later(() => import('../../www/pages/search.js')) },
    { name: 'search_result', path: '/search/result/', asyncComponent: later(() => import('../../www/pages/search_result.js')) },
    { name: 'adv', path: '/adv/:ID', asyncComponent: later(() => import('../../www/pages/adv.js')) },
    { name: 'add', path: '/add/', asyncComponent: later(() => import('../../www/pages/add.js')) },
    { name: 'add2', path: '/add/form/', asyncComponent: later(() => import('../../www/pages/add2.js')) },
    { name: 'myadv', path: '/myadv/', asyncComponent: later(() => import('../../www/pages/myadv.js')) },
    { name: 'fav', path: '/fav/', asyncComponent: later(() => import('../../www/pages/fav.js')) },
    { name: 'notification', path: '/notification/', asyncComponent: later(() => import('../../www/pages/notification.js')) },
    { name: 'msgs', path: '/msgs/', asyncComponent: later(() => import('../../www/pages/msgs.js')) },
  ];
}
