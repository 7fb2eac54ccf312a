import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_PACES, type Paces } from './activity/pace.js';
import { DEFAULT_TIMEOUTS, type Timeouts } from './app.js';
import { type MediaConfig, readMediaConfig } from './media/settings.js';
import { type PushSetup, pushFromEnv } from './push/config.js';
import { checkTrustProxy } from './security/addresses.js';

/** Everything the service takes from its environment, read and checked once at start. */
export interface Config {
  port: number;
  host: string;
  /** A PostgreSQL URL; without it the embedded SQLite file under `dataDir` is used. */
  databaseUrl: string | undefined;
  dataDir: string;
  uploadsDir: string;
  sqliteFile: string;
  /** The public address without its trailing slash. */
  publicUrl: string | undefined;
  demoPassword: string;
  workers: number;
  timeouts: Timeouts;
  /** `true`, or the proxies' addresses and networks as given. */
  trustProxy: boolean | string | undefined;
  /** The app's tile address, for the content policy. */
  mapTiles: string | undefined;
  /** Whether the app is built with a Google Maps key, for the content policy. */
  googleMaps: boolean;
  /** Where media are kept (MEDIA_STORE, S3_*) and the address they are shown from (MEDIA_PUBLIC_URL). */
  media: MediaConfig;
  /** The push senders the settings give; none without them. */
  push?: PushSetup;
  /** What one member may post in a day, and how many uploads and photo decodes run at once. */
  posting: PostingSettings;
  /** How fast members may write to others and one address may search. */
  paces: Paces;
}

export interface PostingSettings {
  adsPerDay: number;
  bytesPerDay: number;
  uploadsPerMember: number;
  uploadsAtOnce: number;
  photoDecodes: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

/** A setting that cannot be used; its message is the one line the operator sees. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Unset and empty mean the same: the default. */
function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number, what: string): number {
  const given = text(env, name);
  if (given === undefined) return fallback;
  const value = /^\s*\d+\s*$/.test(given) ? Number(given) : Number.NaN;
  if (!Number.isInteger(value) || value < min || value > max)
    throw new ConfigError(`${name} must be ${what} (it is "${given}").`);
  return value;
}

function seconds(env: Env, name: string, fallback: number): number {
  const given = text(env, name);
  if (given === undefined) return fallback;
  const value = Number(given);
  if (!Number.isFinite(value) || !(value > 0))
    throw new ConfigError(`${name} must be a number of seconds above 0 (it is "${given}").`);
  return value;
}

function trustProxy(env: Env): boolean | string | undefined {
  const given = text(env, 'TRUST_PROXY');
  if (given === undefined || given === 'false') return undefined;
  if (given === 'true') return true;
  const wrong = checkTrustProxy(given);
  if (wrong !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY names "${wrong}", which is not an address, a network or loopback, linklocal or uniquelocal.`,
    );
  }
  return given;
}

/**
 * An address the service hands out, without its trailing slashes: http or https, and with no
 * query, fragment or credentials, since whatever it holds goes into every page and link.
 */
export function httpUrl(env: Env, name: string, example: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`${name} must be an http or https address such as ${example} (it is "${value}").`);
  }
  return value.replace(/\/+$/, '');
}

function pushSettings(env: Env, root: string): PushSetup | undefined {
  try {
    return pushFromEnv(env, (path) => readFileSync(resolve(root, path), 'utf8'));
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
}

function paces(env: Env): Paces {
  const most = (name: string, fallback: number, what: string) =>
    integer(env, name, fallback, 1, 1_000_000, `a whole number of ${what} from 1`);
  return {
    ...DEFAULT_PACES,
    writesPerMinute: most('WRITES_PER_MINUTE', DEFAULT_PACES.writesPerMinute, 'comments, messages and replies'),
    writesPerHour: most('WRITES_PER_HOUR', DEFAULT_PACES.writesPerHour, 'comments, messages and replies'),
    newWritesPerMinute: most('NEW_WRITES_PER_MINUTE', DEFAULT_PACES.newWritesPerMinute, 'comments, messages and replies'),
    newWritesPerHour: most('NEW_WRITES_PER_HOUR', DEFAULT_PACES.newWritesPerHour, 'comments, messages and replies'),
    searchesPerMinute: most('SEARCHES_PER_MINUTE', DEFAULT_PACES.searchesPerMinute, 'searches'),
  };
}

/**
 * The service's settings from an environment: defaults for what is unset, and a ConfigError
 * naming the variable for a value that cannot be used. Relative folders are taken from `root`,
 * where `npm start` runs. Reads nothing but its arguments and the key files they name.
 */
export function readConfig(env: Env, root: string, cores = availableParallelism()): Config {
  const dataDir = resolve(root, text(env, 'DATA_DIR') ?? 'data');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535, 'a port number'),
    host: text(env, 'HOST') ?? '0.0.0.0',
    databaseUrl: text(env, 'DATABASE_URL'),
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
    sqliteFile: join(dataDir, 'dalvara.sqlite'),
    publicUrl: httpUrl(env, 'PUBLIC_URL', 'https://your.site'),
    demoPassword: text(env, 'DEMO_PASSWORD') ?? 'demo1234',
    workers: integer(env, 'WORKERS', Math.max(1, Math.min(4, cores)), 1, 256, 'a whole number of processes from 1 to 256'),
    timeouts: {
      request: seconds(env, 'REQUEST_TIMEOUT_S', DEFAULT_TIMEOUTS.request),
      headers: seconds(env, 'HEADERS_TIMEOUT_S', DEFAULT_TIMEOUTS.headers),
      idle: seconds(env, 'IDLE_TIMEOUT_S', DEFAULT_TIMEOUTS.idle),
      keepAlive: seconds(env, 'KEEP_ALIVE_TIMEOUT_S', DEFAULT_TIMEOUTS.keepAlive),
    },
    trustProxy: trustProxy(env),
    mapTiles: text(env, 'VITE_MAP_TILES'),
    googleMaps: text(env, 'VITE_MAP_API_KEY') !== undefined,
    media: readMediaConfig(env),
    push: pushSettings(env, root),
    paces: paces(env),
    posting: {
      adsPerDay: integer(env, 'POST_ADS_PER_DAY', 20, 1, 1_000_000, 'a whole number of ads from 1'),
      bytesPerDay: integer(env, 'POST_MB_PER_DAY', 500, 1, 10_000_000, 'a whole number of megabytes from 1') * 1024 * 1024,
      uploadsPerMember: integer(env, 'UPLOADS_PER_MEMBER', 2, 1, 1000, 'a whole number of uploads from 1'),
      uploadsAtOnce: integer(env, 'UPLOADS_AT_ONCE', 32, 1, 100_000, 'a whole number of uploads from 1'),
      photoDecodes: integer(env, 'PHOTO_DECODES', 2, 1, 64, 'a whole number of photos from 1 to 64'),
    },
  };
}
