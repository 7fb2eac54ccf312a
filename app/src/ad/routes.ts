import type { ScreenContext } from '../core/screen-context.js';
import type { ScreenRoute } from '../core/screens.js';
import type { WithMaps } from '../map/provider.js';

/** One ad in full. */
export const adRoutes: ScreenRoute<ScreenContext & WithMaps>[] = [
  { name: 'adv', path: '/adv/:ID', page: () => import('./pages/adv.js'), needs: ['fab'] },
];
