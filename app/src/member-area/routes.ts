import type { ScreenRoute } from '../core/screens.js';

/** The member area's four lists. */
export const memberRoutes: ScreenRoute[] = [
  { name: 'myadv', path: '/myadv/', page: () => import('./pages/myadv.js'), needs: ['swipeout'] },
  { name: 'fav', path: '/fav/', page: () => import('./pages/fav.js'), needs: ['swipeout'] },
  { name: 'notification', path: '/notification/', page: () => import('./pages/notification.js') },
  { name: 'msgs', path: '/msgs/', page: () => import('./pages/msgs.js'), needs: ['swipeout'] },
];
