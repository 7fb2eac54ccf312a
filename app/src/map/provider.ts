import type { StyleRule } from './styles.js';

export interface LatLng {
  lat: number;
  lng: number;
}

/** What a map is built with: where it looks, how close, how it is drawn and its one marker. */
export interface MapSpec {
  centre: LatLng;
  zoom: number;
  styles: StyleRule[];
  /** None when there is no place to mark. */
  marker: { at: LatLng; draggable: boolean } | null;
}

export interface BuiltMap {
  recentre(at: LatLng): void;
}

/**
 * A map service behind our own port: it builds a map in an area with one marker, tells where
 * a dragged marker was dropped, and centres the map on a point.
 */
export interface MapProvider {
  /** Starts loading the service, so that the first map does not wait for it. */
  preload(): void;
  /** Resolves to null when the service cannot be loaded: the area then stays empty. */
  build(area: HTMLElement, spec: MapSpec, onDragEnd: (at: LatLng) => void): Promise<BuiltMap | null>;
}

/** What a screen that shows or sets a place needs of the running app: its one map service, loaded once. */
export interface WithMaps {
  maps: MapProvider;
}
