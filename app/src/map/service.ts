import type { Settings } from '../core/settings.js';
import { googleProvider, loadGoogleMaps } from './google.js';
import { leafletProvider } from './leaflet.js';
import type { MapProvider } from './provider.js';

/** Google Maps where the build has its key; otherwise open tiles through Leaflet. */
export function mapProvider(settings: Pick<Settings, 'MapApiKey' | 'MapTiles' | 'MapTilesAttribution'>): MapProvider {
  if (settings.MapApiKey) return googleProvider(loadGoogleMaps(settings.MapApiKey));
  return leafletProvider({ url: settings.MapTiles, attribution: settings.MapTilesAttribution });
}
