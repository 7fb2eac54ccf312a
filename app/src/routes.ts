import { adRoutes } from './ad/routes.js';
import { browseRoutes } from './browse/routes.js';
import { memberRoutes } from './member-area/routes.js';
import { postingRoutes } from './posting/routes.js';

/** Every pushed screen of the main view, each feature's own, as start-up hands them to the framework. */
export const pushedScreens = [...browseRoutes, ...adRoutes, ...postingRoutes, ...memberRoutes];
