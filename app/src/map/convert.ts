import type { MapState } from '../core/state.js';
import { decimalText } from './decimal.js';
import type { BuiltMap, LatLng, MapProvider } from './provider.js';
import { DARK_MAP_STYLE } from './styles.js';

export const MAP_ZOOM = 9;

/** Where a dropped marker is written: the latitude into `XG`, the longitude into `YG`. */
export type PositionField = (XG: string, YG: string) => void;

export interface ConvertOptions {
  provider: MapProvider;
  map: Readonly<MapState>;
  /** Called at each drop of a draggable marker, with the position as decimal texts. */
  onPosition?: PositionField;
  /** The default centre, for a map without a usable position. */
  fallbackCentre: LatLng;
}

/**
 * Turns the area into a dark road map centred on the map state's position, zoom 9, with one
 * marker there, draggable when the state says so. A drop writes the new position and centres
 * the map on it. Without a usable position the map opens on the default centre, unmarked.
 */
export async function convertDivToMap(area: HTMLElement, options: ConvertOptions): Promise<BuiltMap | null> {
  const { map } = options;
  const at = map.beginLat !== null && map.beginLng !== null ? { lat: map.beginLat, lng: map.beginLng } : null;
  let built: BuiltMap | null = null;
  built = await options.provider.build(
    area,
    {
      centre: at ?? options.fallbackCentre,
      zoom: MAP_ZOOM,
      styles: DARK_MAP_STYLE,
      marker: at ? { at, draggable: map.draggableMarker } : null,
    },
    (dropped) => {
      options.onPosition?.(decimalText(dropped.lat), decimalText(dropped.lng));
      built?.recentre(dropped);
    },
  );
  return built;
}
