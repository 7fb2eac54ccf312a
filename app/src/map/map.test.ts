// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createState, DEFAULT_CENTRE } from '../core/state.js';
import { convertDivToMap, MAP_ZOOM } from './convert.js';
import { decimalText } from './decimal.js';
import { type GoogleMapsApi, googleProvider } from './google.js';
import type { LatLng, MapProvider, MapSpec } from './provider.js';
import { DARK_MAP_STYLE } from './styles.js';

describe('a coordinate as text', () => {
  it.each([
    [24.711398639651627, '24.711398639651627'],
    [46.6735053062439, '46.6735053062439'],
    [-33.5, '-33.5'],
    [30, '30'],
    [0, '0'],
    [1.5e-7, '0.00000015'],
    [-2e-9, '-0.000000002'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d is written %s, and reads back to the same number', (value, written) => {
    expect(decimalText(value)).toBe(written);
    expect(Number(decimalText(value))).toBe(value);
  });
});

/** A provider that records what it is asked to build and lets the test drop the marker. */
function recordingProvider() {
  const built: MapSpec[] = [];
  const centred: LatLng[] = [];
  let drop: (at: LatLng) => void = () => {};
  const provider: MapProvider = {
    preload() {},
    async build(_area, spec, onDragEnd) {
      built.push(spec);
      drop = onDragEnd;
      return { recentre: (at) => centred.push(at) };
    },
  };
  return { provider, built, centred, drop: (at: LatLng) => drop(at) };
}

describe('convertDivToMap', () => {
  it('builds the dark road map on the centre at zoom 9 with a marker of the state’s kind', async () => {
    const { provider, built } = recordingProvider();
    const map = createState().map;
    map.beginLat = 21.5;
    map.beginLng = 39.2;
    await convertDivToMap(document.createElement('div'), { provider, map, fallbackCentre: DEFAULT_CENTRE });
    map.draggableMarker = true;
    await convertDivToMap(document.createElement('div'), { provider, map, fallbackCentre: DEFAULT_CENTRE });
    expect(built).toEqual([
      {
        centre: { lat: 21.5, lng: 39.2 },
        zoom: MAP_ZOOM,
        styles: DARK_MAP_STYLE,
        marker: { at: { lat: 21.5, lng: 39.2 }, draggable: false },
      },
      {
        centre: { lat: 21.5, lng: 39.2 },
        zoom: MAP_ZOOM,
        styles: DARK_MAP_STYLE,
        marker: { at: { lat: 21.5, lng: 39.2 }, draggable: true },
      },
    ]);
  });

  it('opens on the default centre without a marker when the place is not usable', async () => {
    const { provider, built } = recordingProvider();
    const map = createState().map;
    map.beginLat = null;
    await convertDivToMap(document.createElement('div'), { provider, map, fallbackCentre: DEFAULT_CENTRE });
    expect(built[0]).toMatchObject({ centre: DEFAULT_CENTRE, marker: null });
  });

  it('writes each drop as decimal texts, latitude first, and centres the map on it', async () => {
    const { provider, centred, drop } = recordingProvider();
    const written: [string, string][] = [];
    const map = createState().map;
    map.draggableMarker = true;
    await convertDivToMap(document.createElement('div'), {
      provider,
      map,
      fallbackCentre: DEFAULT_CENTRE,
      onPosition: (XG, YG) => written.push([XG, YG]),
    });
    drop({ lat: 21.4858, lng: 39.1925 });
    drop({ lat: 24.1, lng: 46.2 });
    expect(written).toEqual([
      ['21.4858', '39.1925'],
      ['24.1', '46.2'],
    ]);
    expect(centred).toEqual([
      { lat: 21.4858, lng: 39.1925 },
      { lat: 24.1, lng: 46.2 },
    ]);
  });

  it('leaves the area empty when the map service cannot be loaded', async () => {
    const failing: MapProvider = { preload() {}, build: async () => null };
    const area = document.createElement('div');
    expect(await convertDivToMap(area, { provider: failing, map: createState().map, fallbackCentre: DEFAULT_CENTRE })).toBeNull();
    expect(area.childElementCount).toBe(0);
  });
});

describe('the style rules', () => {
  it('are the 24 rules in order, each with its stylers in order', () => {
    expect(DARK_MAP_STYLE).toHaveLength(24);
    expect(DARK_MAP_STYLE.map((r) => `${r.featureType}/${r.elementType}`).slice(0, 5)).toEqual([
      'all/labels',
      'all/labels.text.fill',
      'all/labels.text.stroke',
      'all/labels.icon',
      'administrative/geometry.fill',
    ]);
    expect(DARK_MAP_STYLE[1]?.stylers).toEqual([{ saturation: 36 }, { color: '#000000' }, { lightness: 40 }]);
    expect(DARK_MAP_STYLE[5]?.stylers).toEqual([{ color: '#000000' }, { lightness: 17 }, { weight: 1.2 }]);
    expect(DARK_MAP_STYLE.at(-1)).toEqual({
      featureType: 'water',
      elementType: 'geometry',
      stylers: [{ color: '#000000' }, { lightness: 17 }],
    });
  });
});

describe('the Google Maps provider', () => {
  function fakeGoogle() {
    const calls: unknown[][] = [];
    let dragEnd: () => void = () => {};
    let position = { lat: () => 0, lng: () => 0 };
    const api: GoogleMapsApi = {
      Map: class {
        constructor(area: HTMLElement, options: unknown) {
          calls.push(['Map', area.id, options]);
        }
        setCenter(at: LatLng) {
          calls.push(['setCenter', at]);
        }
      },
      Marker: class {
        constructor(options: { position: LatLng; map: unknown; draggable: boolean }) {
          calls.push(['Marker', options.position, options.draggable, options.map !== undefined]);
        }
        addListener(event: string, handler: () => void) {
          calls.push(['addListener', event]);
          dragEnd = handler;
        }
        getPosition() {
          return position;
        }
      },
    };
    return {
      api,
      calls,
      dropAt(lat: number, lng: number) {
        position = { lat: () => lat, lng: () => lng };
        dragEnd();
      },
    };
  }

  it('asks for a road map with the styles, one marker, then centres once more; a drop is reported', async () => {
    const google = fakeGoogle();
    const area = Object.assign(document.createElement('div'), { id: 'map' });
    const dropped: LatLng[] = [];
    const spec: MapSpec = {
      centre: { lat: 24.7, lng: 46.6 },
      zoom: 9,
      styles: DARK_MAP_STYLE,
      marker: { at: { lat: 24.7, lng: 46.6 }, draggable: true },
    };
    const built = await googleProvider(async () => google.api).build(area, spec, (at) => dropped.push(at));
    expect(google.calls).toEqual([
      ['Map', 'map', { center: { lat: 24.7, lng: 46.6 }, zoom: 9, mapTypeId: 'roadmap', styles: DARK_MAP_STYLE }],
      ['Marker', { lat: 24.7, lng: 46.6 }, true, true],
      ['addListener', 'dragend'],
      ['setCenter', { lat: 24.7, lng: 46.6 }],
    ]);
    google.dropAt(21.5, 39.2);
    built?.recentre({ lat: 21.5, lng: 39.2 });
    expect(dropped).toEqual([{ lat: 21.5, lng: 39.2 }]);
    expect(google.calls.at(-1)).toEqual(['setCenter', { lat: 21.5, lng: 39.2 }]);
  });

  it('builds nothing when the API cannot be loaded', async () => {
    const provider = googleProvider(() => Promise.reject(new Error('offline')));
    const spec: MapSpec = { centre: DEFAULT_CENTRE, zoom: 9, styles: [], marker: null };
    expect(await provider.build(document.createElement('div'), spec, () => {})).toBeNull();
  });
});
