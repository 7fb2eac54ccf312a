import type { BuiltMap, MapProvider } from './provider.js';

export interface TileSource {
  /** An address template with {z}, {x} and {y}. */
  url: string;
  attribution: string;
}

type Leaflet = typeof import('leaflet');

/**
 * Maps drawn by Leaflet over open tiles, for deployments without a map key. Leaflet and its
 * style sheet load with the first map.
 */
export function leafletProvider(tiles: TileSource, load: () => Promise<Leaflet> = loadLeaflet): MapProvider {
  let loading: Promise<Leaflet> | null = null;
  const library = () => {
    loading ??= load();
    return loading;
  };
  return {
    preload() {},
    async build(area, spec, onDragEnd): Promise<BuiltMap | null> {
      let L: Leaflet;
      try {
        L = await library();
      } catch {
        loading = null;
        return null;
      }
      const map = L.map(area, { center: [spec.centre.lat, spec.centre.lng], zoom: spec.zoom });
      L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(map);
      if (spec.marker) {
        const icon = L.divIcon({ className: 'map_marker', html: '<span></span>', iconSize: [30, 40], iconAnchor: [15, 40] });
        const marker = L.marker([spec.marker.at.lat, spec.marker.at.lng], { draggable: spec.marker.draggable, icon }).addTo(map);
        marker.on('dragend', () => {
          const at = marker.getLatLng();
          onDragEnd({ lat: at.lat, lng: at.lng });
        });
      }
      map.setView([spec.centre.lat, spec.centre.lng], spec.zoom);
      return { recentre: (at) => map.setView([at.lat, at.lng], map.getZoom()) };
    },
  };
}

async function loadLeaflet(): Promise<Leaflet> {
  const [leaflet] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css'), import('./map.css')]);
  return (leaflet as unknown as { default?: Leaflet }).default ?? leaflet;
}
