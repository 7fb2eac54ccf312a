import type { ScreenContext } from '../core/screen-context.js';
import type { ScreenRoute } from '../core/screens.js';
import type { WithMaps } from '../map/provider.js';

/** The posting terms, then the form. */
export const postingRoutes: ScreenRoute<ScreenContext & WithMaps>[] = [
  { name: 'add', path: '/add/', page: () => import('./pages/add.js'), needs: ['toggle'] },
  { name: 'add2', path: '/add/form/', page: () => import('./pages/add2.js') },
];
