// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MapProvider } from './provider.js';
import { mapProvider } from './service.js';

const A_MAP = { centre: { lat: 1, lng: 2 }, zoom: 9, styles: [], marker: null };

/** The two providers' modules as they would arrive, each load and each call recorded. */
function loaders(failures = 0) {
  const calls: string[] = [];
  let left = failures;
  const provider = (name: string): MapProvider => ({
    preload: () => void calls.push(`${name} preload`),
    build: async () => {
      calls.push(`${name} build`);
      return { recentre: () => {} };
    },
  });
  const load = (name: string) => async () => {
    calls.push(`${name} load`);
    if (left-- > 0) throw new Error('offline');
    return {
      googleProvider: () => provider(name),
      loadGoogleMaps: () => () => {},
      leafletProvider: () => provider(name),
    } as never;
  };
  return { calls, load: { google: load('google'), leaflet: load('leaflet') } };
}

const settings = (key: string) => ({ MapApiKey: key, MapTiles: 'https://tiles/{z}/{x}/{y}.png', MapTilesAttribution: '' });

describe('the map service, loaded when first needed', () => {
  it.each([
    ['open tiles: nothing at the preload, Leaflet with the first map', '', ['leaflet load', 'leaflet build']],
    ['a key: Google at the preload, once', 'k', ['google load', 'google preload', 'google build']],
  ])('%s', async (_name, key, expected) => {
    const { calls, load } = loaders();
    const maps = mapProvider(settings(key), load);
    maps.preload();
    await new Promise((done) => setTimeout(done, 0));
    expect(await maps.build(document.createElement('div'), A_MAP, () => {})).not.toBeNull();
    expect(calls).toEqual(expected);
  });

  it('leaves the area empty when its code cannot be fetched, and tries again with the next map', async () => {
    const { calls, load } = loaders(1);
    const maps = mapProvider(settings(''), load);
    expect(await maps.build(document.createElement('div'), A_MAP, () => {})).toBeNull();
    expect(await maps.build(document.createElement('div'), A_MAP, () => {})).not.toBeNull();
    expect(calls).toEqual(['leaflet load', 'leaflet load', 'leaflet build']);
  });
});
