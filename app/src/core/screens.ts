import add from '../../www/pages/add.js';
import add2 from '../../www/pages/add2.js';
import adv from '../../www/pages/adv.js';
import fav from '../../www/pages/fav.js';
import msgs from '../../www/pages/msgs.js';
import myadv from '../../www/pages/myadv.js';
import notification from '../../www/pages/notification.js';
import search from '../../www/pages/search.js';
import searchResult from '../../www/pages/search_result.js';

/** Every screen of the main view; the app reaches most of them by name only. */
export function screenTable() {
  return [
    { name: 'home', path: '/' },
    { name: 'search', path: '/search/', component: search },
    { name: 'search_result', path: '/search/result/', component: searchResult },
    { name: 'adv', path: '/adv/:ID', component: adv },
    { name: 'add', path: '/add/', component: add },
    { name: 'add2', path: '/add/form/', component: add2 },
    { name: 'myadv', path: '/myadv/', component: myadv },
    { name: 'fav', path: '/fav/', component: fav },
    { name: 'notification', path: '/notification/', component: notification },
    { name: 'msgs', path: '/msgs/', component: msgs },
  ];
}
