import type { BuiltMap, LatLng, MapProvider, MapSpec } from './provider.js';

/** The part of the Google Maps API our maps use; tests give a recording fake of it. */
export interface GoogleMapsApi {
  Map: new (
    area: HTMLElement,
    options: { center: LatLng; zoom: number; mapTypeId: string; styles: MapSpec['styles'] },
  ) => { setCenter(at: LatLng): void };
  Marker: new (options: {
    position: LatLng;
    map: unknown;
    draggable: boolean;
  }) => {
    addListener(event: 'dragend', handler: () => void): void;
    getPosition(): { lat(): number; lng(): number } | null | undefined;
  };
}

/** Loads the Maps JavaScript API with the key, once. */
export function loadGoogleMaps(key: string): () => Promise<GoogleMapsApi> {
  let loading: Promise<GoogleMapsApi> | null = null;
  return () => {
    loading ??= import('@googlemaps/js-api-loader').then(async ({ setOptions, importLibrary }) => {
      setOptions({ key, v: 'weekly' });
      const [maps, marker] = await Promise.all([importLibrary('maps'), importLibrary('marker')]);
      return { Map: maps.Map, Marker: marker.Marker } as unknown as GoogleMapsApi;
    });
    return loading;
  };
}

/** Maps drawn by Google Maps: a styled road map with a classic marker. */
export function googleProvider(load: () => Promise<GoogleMapsApi>): MapProvider {
  return {
    preload() {
      load().catch(() => {});
    },
    async build(area, spec, onDragEnd): Promise<BuiltMap | null> {
      let api: GoogleMapsApi;
      try {
        api = await load();
      } catch {
        return null;
      }
      const map = new api.Map(area, { center: spec.centre, zoom: spec.zoom, mapTypeId: 'roadmap', styles: spec.styles });
      if (spec.marker) {
        const marker = new api.Marker({ position: spec.marker.at, map, draggable: spec.marker.draggable });
        marker.addListener('dragend', () => {
          const at = marker.getPosition();
          if (at) onDragEnd({ lat: at.lat(), lng: at.lng() });
        });
      }
      map.setCenter(spec.centre);
      return { recentre: (at) => map.setCenter(at) };
    },
  };
}
