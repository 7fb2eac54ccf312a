import type { ScreenRoute } from '../core/screens.js';

/** The search form and its results. */
export const browseRoutes: ScreenRoute[] = [
  { name: 'search', path: '/search/', keepAlive: true, page: () => import('./pages/search.js') },
  { name: 'search_result', path: '/search/result/', page: () => import('./pages/search_result.js') },
];
