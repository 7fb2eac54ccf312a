import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPEN_TILES } from '@dalvara/protocol';
import { describe, expect, it } from 'vitest';
import {
  changedSettings,
  RECORD_FILE,
  readSettingsRecord,
  rebuildReason,
  settingsRecord,
  writeSettingsRecord,
} from '../../scripts/build-settings.mjs';

describe('the record of the settings a build is made with', () => {
  it('keeps the map key only as a fingerprint, and what the content policy needs in the clear', () => {
    const record = settingsRecord({
      VITE_MAP_API_KEY: 'AIza-secret',
      VITE_MAP_TILES: 'https://tiles.example/{z}/{x}/{y}.png',
      VITE_EMPTY: '',
      PATH: '/usr/bin',
    });
    expect(Object.keys(record.variables)).toEqual(['VITE_MAP_API_KEY', 'VITE_MAP_TILES']);
    expect(JSON.stringify(record)).not.toContain('AIza-secret');
    expect(record.variables.VITE_MAP_API_KEY).toMatch(/^[0-9a-f]{64}$/);
    expect(record).toMatchObject({ googleMaps: true, mapTiles: 'https://tiles.example/{z}/{x}/{y}.png' });
    expect(settingsRecord({})).toEqual({
      variables: {},
      googleMaps: false,
      mapTiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    expect(settingsRecord({}).mapTiles).toBe(OPEN_TILES);
  });

  it.each([
    ['nothing changed', { VITE_MAP_API_KEY: 'a' }, { VITE_MAP_API_KEY: 'a' }, []],
    ['a key set later', {}, { VITE_MAP_API_KEY: 'a' }, ['VITE_MAP_API_KEY']],
    ['a key taken away', { VITE_MAP_API_KEY: 'a' }, {}, ['VITE_MAP_API_KEY']],
    ['a key emptied', { VITE_MAP_API_KEY: 'a' }, { VITE_MAP_API_KEY: '' }, ['VITE_MAP_API_KEY']],
    ['another key', { VITE_MAP_API_KEY: 'a' }, { VITE_MAP_API_KEY: 'b' }, ['VITE_MAP_API_KEY']],
    ['an empty variable is no setting', {}, { VITE_MAP_TILES: '' }, []],
    [
      'several at once, in order',
      { VITE_SITE_LINK: 'https://a.example/', VITE_MAP_TILES: 't' },
      { VITE_SITE_LINK: 'https://b.example/', VITE_MAP_TILES: 't', VITE_API_LINK: 'https://api.example/' },
      ['VITE_API_LINK', 'VITE_SITE_LINK'],
    ],
    ['not a build variable', { HOME: 'a' }, { HOME: 'b' }, []],
  ])('%s', (_, before, now, changed) => {
    expect(changedSettings(settingsRecord(before), settingsRecord(now))).toEqual(changed);
  });

  it('says in one line why the app is built again, naming the variables and never their values', () => {
    const before = settingsRecord({ VITE_MAP_TILES: 'https://a.example/{z}/{x}/{y}.png' });
    const now = settingsRecord({ VITE_MAP_TILES: 'https://b.example/{z}/{x}/{y}.png', VITE_MAP_API_KEY: 'AIza-secret' });
    expect(rebuildReason(before, now)).toBe(
      'The app was built with other settings (VITE_MAP_API_KEY, VITE_MAP_TILES): building it again.',
    );
    expect(rebuildReason(undefined, now)).toBe('The app was built before its settings were recorded: building it again.');
    expect(
      rebuildReason(
        now,
        settingsRecord({ VITE_MAP_TILES: 'https://b.example/{z}/{x}/{y}.png', VITE_MAP_API_KEY: 'AIza-secret' }),
      ),
    ).toBeUndefined();
  });

  it('reads back what it wrote, and nothing from a missing or broken record', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'dalvara-settings-'));
    try {
      expect(readSettingsRecord(dir)).toBeUndefined();
      const record = settingsRecord({ VITE_MAP_API_KEY: 'k' });
      writeSettingsRecord(dir, record);
      expect(readSettingsRecord(dir)).toEqual(record);
      expect(changedSettings(readSettingsRecord(dir), settingsRecord({ VITE_MAP_API_KEY: 'k' }))).toEqual([]);
      for (const text of ['{', '[]', '{"variables": null}']) {
        await writeFile(join(dir, RECORD_FILE), text);
        expect(readSettingsRecord(dir), text).toBeUndefined();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
