// The settings a web build was made with, kept beside it: `npm start` builds again when they
// change, and the service's content policy follows the build it serves, not the shell it runs in.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Under the build's dot folder, which is never served. */
export const RECORD_FILE = join('.vite', 'settings.json');

/**
 * The tiles the app draws when the build names none: the protocol's `OPEN_TILES`, written out
 * because this runs before the protocol is built; a test holds the two equal.
 */
const OPEN_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * What a build records of its variables (`VITE_…`, as Vite reads them from the environment and
 * `.env` files): a fingerprint of each one set, so that the map key is not written out again;
 * and what the content policy needs to know, whether there is a map key and which tiles.
 */
export function settingsRecord(variables) {
  const set = Object.entries(variables)
    .filter(([name, value]) => name.startsWith('VITE_') && typeof value === 'string' && value !== '')
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return {
    variables: Object.fromEntries(set.map(([name, value]) => [name, createHash('sha256').update(value).digest('hex')])),
    googleMaps: Boolean(variables.VITE_MAP_API_KEY),
    mapTiles: variables.VITE_MAP_TILES || OPEN_TILES,
  };
}

/** The names whose values differ between a recorded build and the one asked for now. */
export function changedSettings(recorded, wanted) {
  const before = recorded?.variables ?? {};
  const now = wanted.variables;
  const names = new Set([...Object.keys(before), ...Object.keys(now)]);
  return [...names].filter((name) => before[name] !== now[name]).sort();
}

/** The one line that says why a build is made again, or undefined when its settings are the same. */
export function rebuildReason(recorded, wanted) {
  if (!recorded) return 'The app was built before its settings were recorded: building it again.';
  const changed = changedSettings(recorded, wanted);
  return changed.length ? `The app was built with other settings (${changed.join(', ')}): building it again.` : undefined;
}

/** The record of the build in `dir`, or undefined when it has none or it cannot be read. */
export function readSettingsRecord(dir) {
  const file = join(dir, RECORD_FILE);
  if (!existsSync(file)) return undefined;
  try {
    const record = JSON.parse(readFileSync(file, 'utf8'));
    return record && typeof record.variables === 'object' && record.variables !== null ? record : undefined;
  } catch {
    return undefined;
  }
}

export function writeSettingsRecord(dir, record) {
  const file = join(dir, RECORD_FILE);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
}
