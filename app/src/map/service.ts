import type { Settings } from '../core/settings.js';
import type { MapProvider } from './provider.js';

/**
 * Google Maps where the build has its key; otherwise open tiles through Leaflet. Either's code
 * comes with the first map, or with the preload when there is a service to load ahead.
 */
export function mapProvider(
  settings: Pick<Settings, 'MapApiKey' | 'MapTiles' | 'MapTilesAttribution'>,
  load: {
    google: () => Promise<typeof import('./google.js')>;
    leaflet: () => Promise<typeof import('./leaflet.js')>;
  } = { google: () => import('./google.js'), leaflet: () => import('./leaflet.js') },
): MapProvider {
  let chosen: Promise<MapProvider> | null = null;
  const provider = () => {
    chosen ??= settings.MapApiKey
      ? load.google().then(({ googleProvider, loadGoogleMaps }) => googleProvider(loadGoogleMaps(settings.MapApiKey)))
      : load
          .leaflet()
          .then(({ leafletProvider }) => leafletProvider({ url: settings.MapTiles, attribution: settings.MapTilesAttribution }));
    // A load that failed (no network) is tried again with the next map.
    chosen.catch(() => {
      chosen = null;
    });
    return chosen;
  };
  return {
    // Open tiles have nothing to load ahead of the first map.
    preload: () => {
      if (settings.MapApiKey)
        void provider().then(
          (maps) => maps.preload(),
          () => {},
        );
    },
    build: (area, spec, onDragEnd) =>
      provider().then(
        (maps) => maps.build(area, spec, onDragEnd),
        () => null,
      ),
  };
}
