import add from '../../www/pages/add.js';
import add2 from '../../www/pages/add2.js';
import fav from '../../www/pages/fav.js';
import msgs from '../../www/pages/msgs.js';
import myadv from '../../www/pages/myadv.js';
import notification from '../../www/pages/notification.js';
import type { ScreenContext } from './screen-context.js';

type ScreenModule = { default: (ctx: ScreenContext) => unknown };

/**
 * Every screen of the main view; the app reaches most of them by name only. The larger
 * screens load on their first opening, so that start-up carries only the home screen. They
 * read the context when they are built, which is after start-up has filled it.
 */
export function screenTable(ctx: ScreenContext) {
  const later = (load: () => Promise<ScreenModule>) => () => load().then((m) => ({ default: m.default(ctx) }));
  return [
    { name: 'home', path: '/' },
    { name: 'search', path: '/search/', asyncComponent: later(() => import('../../www/pages/search.js')) },
    { name: 'search_result', path: '/search/result/', asyncComponent: later(() => import('../../www/pages/search_result.js')) },
    { name: 'adv', path: '/adv/:ID', asyncComponent: later(() => import('../../www/pages/adv.js')) },
    { name: 'add', path: '/add/', component: add },
    { name: 'add2', path: '/add/form/', component: add2 },
    { name: 'myadv', path: '/myadv/', component: myadv },
    { name: 'fav', path: '/fav/', component: fav },
    { name: 'notification', path: '/notification/', component: notification },
    { name: 'msgs', path: '/msgs/', component: msgs },
  ];
}
