// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createState } from '../core/state.js';
import type { MapProvider, MapSpec } from '../map/provider.js';
import { RecordingUi, settle } from '../testing/fakes.js';
import { MAP_TITLE, NO_LOCATION_TEXT, openAdMap } from './map-popup.js';

/**
 * Opens the popup on a fresh map state with the given coordinates and gathers each spec the
 * provider is asked to build. The flag `draggableMarker` starts true so that a test can see the
 * opening turn it off.
 */
function setup(lat: number | null, lng: number | null) {
  const ui = new RecordingUi();
  const map = createState().map;
  map.beginLat = lat;
  map.beginLng = lng;
  map.draggableMarker = true;
  const built: MapSpec[] = [];
  const provider: MapProvider = {
    preload() {},
    async build(area, spec) {
      // The styles are emptied in the copy, so the expectations cover centre, zoom and marker
      // without listing the map's look.
      built.push({ ...spec, styles: [] });
      expect(area.id).toBe('map');
      return { recentre() {} };
    },
  };
  const popup = openAdMap({ ui, map, provider });
  return { ui, map, built, popup, modal: ui.openModals()[0] };
}

describe("the ad's map popup", () => {
  it('builds a map with a fixed marker on the ad, only once the popup has opened', async () => {
    const { built, map, modal, popup } = setup(21.5, 39.2);
    expect(popup.el.id).toBe('mapPopup');
    expect(popup.el.querySelector('.page')?.getAttribute('data-name')).toBe('advmap');
    expect(popup.el.querySelector('.navbar .title')?.textContent).toBe(MAP_TITLE);
    expect(popup.el.querySelector('.popup-close')?.textContent).toBe('رجوع');
    expect(built).toEqual([]);
    // The test fires `opened` itself, which separates what exists at creation from what waits for
    // the opening. The handler does not await the map, hence `settle`.
    modal?.events.opened?.();
    await settle();
    expect(map.draggableMarker).toBe(false);
    expect(built).toEqual([
      { centre: { lat: 21.5, lng: 39.2 }, zoom: 9, styles: [], marker: { at: { lat: 21.5, lng: 39.2 }, draggable: false } },
    ]);
    expect(popup.el.textContent).not.toContain(NO_LOCATION_TEXT);
  });

  it('opens on the default centre without a marker, and says so, for an ad without a usable place', async () => {
    // One missing coordinate is enough: with a null latitude the longitude 39.2 is ignored, and
    // the centre is the default for both.
    const { built, modal, popup } = setup(null, 39.2);
    modal?.events.opened?.();
    await settle();
    expect(built[0]?.marker).toBeNull();
    expect(built[0]?.centre).toEqual({ lat: 24.711398639651627, lng: 46.6735053062439 });
    expect(popup.el.querySelector('.map_notice')?.textContent).toBe(NO_LOCATION_TEXT);
  });
});
