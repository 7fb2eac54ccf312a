import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, type Env, readConfig } from './config.js';

const root = join('/', 'srv', 'dalvara');
const read = (env: Env, cores = 8) => readConfig(env, root, cores);

describe('readConfig', () => {
  it('gives every setting its default in an empty environment', () => {
    expect(read({})).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: undefined,
      dataDir: join(root, 'data'),
      uploadsDir: join(root, 'data', 'uploads'),
      sqliteFile: join(root, 'data', 'dalvara.sqlite'),
      publicUrl: undefined,
      demoPassword: 'demo1234',
      workers: 4,
      timeouts: { request: 600, headers: 20, idle: 30, keepAlive: 10 },
      trustProxy: undefined,
      mapTiles: undefined,
      googleMaps: false,
      posting: { adsPerDay: 20, bytesPerDay: 500 * 1024 * 1024, uploadsPerMember: 2, uploadsAtOnce: 32, photoDecodes: 2 },
      paces: { writesPerMinute: 5, writesPerHour: 40, newWritesPerMinute: 2, newWritesPerHour: 10, searchesPerMinute: 120 },
    });
  });

  it('takes an empty variable as unset', () => {
    const empty = [
      'PORT',
      'HOST',
      'DATABASE_URL',
      'DATA_DIR',
      'PUBLIC_URL',
      'DEMO_PASSWORD',
      'WORKERS',
      'TRUST_PROXY',
      'VITE_MAP_API_KEY',
    ];
    expect(read(Object.fromEntries(empty.map((name) => [name, ''])))).toEqual(read({}));
  });

  it.each([
    [{ PORT: '9123' }, { port: 9123 }],
    [{ PORT: '0' }, { port: 0 }],
    [{ HOST: '127.0.0.1' }, { host: '127.0.0.1' }],
    [{ DATABASE_URL: 'postgres://u:p@db/dalvara' }, { databaseUrl: 'postgres://u:p@db/dalvara' }],
    [{ DATA_DIR: join('/', 'var', 'lib', 'dalvara') }, { dataDir: join('/', 'var', 'lib', 'dalvara') }],
    [{ DATA_DIR: 'other' }, { dataDir: join(root, 'other'), sqliteFile: join(root, 'other', 'dalvara.sqlite') }],
    [{ PUBLIC_URL: 'https://dalvara.example/' }, { publicUrl: 'https://dalvara.example' }],
    [{ PUBLIC_URL: 'https://dalvara.example/market//' }, { publicUrl: 'https://dalvara.example/market' }],
    [{ DEMO_PASSWORD: 'another-pass' }, { demoPassword: 'another-pass' }],
    [{ WORKERS: '1' }, { workers: 1 }],
    [{ WORKERS: '12' }, { workers: 12 }],
    [
      { REQUEST_TIMEOUT_S: '1200', HEADERS_TIMEOUT_S: '0.5' },
      { timeouts: { request: 1200, headers: 0.5, idle: 30, keepAlive: 10 } },
    ],
    [{ IDLE_TIMEOUT_S: '5', KEEP_ALIVE_TIMEOUT_S: '2' }, { timeouts: { request: 600, headers: 20, idle: 5, keepAlive: 2 } }],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: 'false' }, { trustProxy: undefined }],
    [{ TRUST_PROXY: 'loopback, 10.0.0.0/8' }, { trustProxy: 'loopback, 10.0.0.0/8' }],
    [{ VITE_MAP_TILES: 'https://tiles.example/{z}/{x}/{y}.png' }, { mapTiles: 'https://tiles.example/{z}/{x}/{y}.png' }],
    [{ VITE_MAP_API_KEY: 'key' }, { googleMaps: true }],
    [
      { POST_ADS_PER_DAY: '5', POST_MB_PER_DAY: '40', UPLOADS_PER_MEMBER: '1', UPLOADS_AT_ONCE: '8', PHOTO_DECODES: '3' },
      { posting: { adsPerDay: 5, bytesPerDay: 40 * 1024 * 1024, uploadsPerMember: 1, uploadsAtOnce: 8, photoDecodes: 3 } },
    ],
    [
      {
        WRITES_PER_MINUTE: '3',
        WRITES_PER_HOUR: '20',
        NEW_WRITES_PER_MINUTE: '1',
        NEW_WRITES_PER_HOUR: '4',
        SEARCHES_PER_MINUTE: '60',
      },
      { paces: { writesPerMinute: 3, writesPerHour: 20, newWritesPerMinute: 1, newWritesPerHour: 4, searchesPerMinute: 60 } },
    ],
  ])('reads %o', (env, expected) => {
    expect(read(env)).toMatchObject(expected);
  });

  it.each([
    [1, 1],
    [2, 2],
    [64, 4],
  ])('runs %i cores with %i workers unless told', (cores, workers) => {
    expect(read({}, cores).workers).toBe(workers);
  });

  it.each([
    [{ PORT: 'http' }, 'PORT must be a port number (it is "http").'],
    [{ PORT: '65536' }, 'PORT must be a port number (it is "65536").'],
    [{ PORT: '-1' }, 'PORT must be a port number (it is "-1").'],
    [{ PORT: '80.5' }, 'PORT must be a port number (it is "80.5").'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number of processes from 1 to 256 (it is "0").'],
    [{ WORKERS: 'all' }, 'WORKERS must be a whole number of processes from 1 to 256 (it is "all").'],
    [{ REQUEST_TIMEOUT_S: '0' }, 'REQUEST_TIMEOUT_S must be a number of seconds above 0 (it is "0").'],
    [{ HEADERS_TIMEOUT_S: 'ten' }, 'HEADERS_TIMEOUT_S must be a number of seconds above 0 (it is "ten").'],
    [{ IDLE_TIMEOUT_S: '-3' }, 'IDLE_TIMEOUT_S must be a number of seconds above 0 (it is "-3").'],
    [{ KEEP_ALIVE_TIMEOUT_S: 'Infinity' }, 'KEEP_ALIVE_TIMEOUT_S must be a number of seconds above 0 (it is "Infinity").'],
    [
      { TRUST_PROXY: 'loopback, proxy.local' },
      'TRUST_PROXY names "proxy.local", which is not an address, a network or loopback, linklocal or uniquelocal.',
    ],
    [
      { TRUST_PROXY: '10.0.0.0/40' },
      'TRUST_PROXY names "10.0.0.0/40", which is not an address, a network or loopback, linklocal or uniquelocal.',
    ],
    [
      { PUBLIC_URL: 'dalvara.example' },
      'PUBLIC_URL must be an http or https address such as https://your.site (it is "dalvara.example").',
    ],
    [
      { PUBLIC_URL: 'ftp://dalvara.example' },
      'PUBLIC_URL must be an http or https address such as https://your.site (it is "ftp://dalvara.example").',
    ],
    [
      { PUBLIC_URL: 'https://admin:secret@dalvara.example' },
      'PUBLIC_URL must be an http or https address such as https://your.site (it is "https://admin:secret@dalvara.example").',
    ],
    [{ POST_ADS_PER_DAY: '0' }, 'POST_ADS_PER_DAY must be a whole number of ads from 1 (it is "0").'],
    [{ POST_MB_PER_DAY: '1.5' }, 'POST_MB_PER_DAY must be a whole number of megabytes from 1 (it is "1.5").'],
    [{ PHOTO_DECODES: '100' }, 'PHOTO_DECODES must be a whole number of photos from 1 to 64 (it is "100").'],
    [
      { WRITES_PER_MINUTE: '0' },
      'WRITES_PER_MINUTE must be a whole number of comments, messages and replies from 1 (it is "0").',
    ],
    [{ SEARCHES_PER_MINUTE: 'many' }, 'SEARCHES_PER_MINUTE must be a whole number of searches from 1 (it is "many").'],
  ])('refuses %o in one line', (env, line) => {
    expect(() => read(env)).toThrow(new ConfigError(line));
  });
});
