/*
 * Checks that the content security policy sent with the app page follows the settings record a
 * build leaves in its folder. Each test makes a miniature build under one temporary root, and most
 * read its record back with builtPageSources and start the service over it to look at the header
 * really sent. The database is migrated once and shared by the apps, which are closed within their
 * tests, before the final teardown drops it and removes the root.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsRecord, writeSettingsRecord } from '../../../scripts/build-settings.mjs';
import { openTestDatabase, type TestDatabase } from '../../test/harness.js';
import { buildApp } from '../app.js';
import { migrate } from '../db/migrate.js';
import { BUILD_RECORD, builtPageSources } from './headers.js';

let root: string;
let test: TestDatabase;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dalvara-build-record-'));
  test = await openTestDatabase();
  await migrate(test.db);
});
afterAll(async () => {
  await test.drop();
  await rm(root, { recursive: true, force: true });
});

/** A built app in a folder of its own, recorded as the build script records it. */
async function builtApp(name: string, variables?: Record<string, string>): Promise<string> {
  const appDir = join(root, name);
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Dalvara</title>');
  // Without variables no record is written, which gives the fallback test its builds with none.
  if (variables) writeSettingsRecord(appDir, settingsRecord(variables));
  return appDir;
}

async function policyOf(appDir: string): Promise<string> {
  const uploadsDir = join(root, `${appDir}-uploads`);
  // appDir is already absolute, so the join nests its whole path again beneath root; the recursive
  // mkdir creates those parents, and removing root clears them.
  await mkdir(uploadsDir, { recursive: true });
  // As the start-up does: the build's record, or else what the environment says.
  const app = await buildApp({ db: test.db, uploadsDir, appDir, pageSources: builtPageSources(appDir) ?? { googleMaps: true } });
  try {
    const res = await app.inject({ url: '/app/' });
    expect(res.statusCode).toBe(200);
    return String(res.headers['content-security-policy']);
  } finally {
    await app.close();
  }
}

/**
 * Directives after the first may begin with a space, hence the trim; a policy without script-src
 * gives '', so an expectation fails instead of throwing.
 */
const scriptSrc = (policy: string) => policy.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';

describe("the content policy follows the build's record", () => {
  it("lets Google's scripts in for a build with a map key", async () => {
    const appDir = await builtApp('with-key', { VITE_MAP_API_KEY: 'AIza-test-key' });
    expect(builtPageSources(appDir)).toEqual({ googleMaps: true, mapTiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' });
    const script = scriptSrc(await policyOf(appDir));
    expect(script).toContain('https://maps.googleapis.com');
    expect(script).toContain("'unsafe-eval'");
  });

  it("keeps Google out for a build without one, whatever the service's own variables say", async () => {
    const appDir = await builtApp('without-key', {
      VITE_MAP_TILES: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      VITE_MAP_API_KEY: '',
    });
    expect(builtPageSources(appDir)).toEqual({ googleMaps: false, mapTiles: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' });
    const policy = await policyOf(appDir);
    // The whole policy is searched, as Google's hosts also appear under images, styles, fonts and
    // connections.
    expect(policy).not.toMatch(/google|gstatic|unsafe-eval/);
    // tileSource turns a placeholder in the first host label into a wildcard:
    // {s}.tiles.example.org becomes *.tiles.example.org.
    expect(policy).toContain('https://*.tiles.example.org');
  });

  it('falls back to the environment for a build with no record or one that cannot be read', async () => {
    const none = await builtApp('no-record');
    expect(builtPageSources(none)).toBeUndefined();
    // Google's presence shows that policyOf took its right-hand default, googleMaps: true.
    expect(scriptSrc(await policyOf(none))).toContain('https://maps.googleapis.com');
    const broken = await builtApp('broken-record');
    await mkdir(join(broken, '.vite'), { recursive: true });
    // The first text fails to parse, the second has a string where a boolean is required, and null
    // parses but is read as an empty object.
    for (const text of ['{"googleMaps": tru', '{"googleMaps": "yes"}', 'null']) {
      await writeFile(join(broken, BUILD_RECORD), text);
      expect(builtPageSources(broken), text).toBeUndefined();
    }
  });

  it('never serves the record', async () => {
    const appDir = await builtApp('served', { VITE_MAP_API_KEY: 'AIza-test-key' });
    const uploadsDir = join(root, 'served-uploads');
    await mkdir(uploadsDir, { recursive: true });
    const app = await buildApp({ db: test.db, uploadsDir, appDir });
    try {
      // %2E is an encoded dot, so the last address spells the first one differently.
      for (const url of ['/app/.vite/settings.json', '/app/.vite/', '/app/%2Evite/settings.json']) {
        const res = await app.inject({ url });
        expect(res.statusCode, url).toBe(404);
        expect(res.body, url).not.toContain('VITE_MAP_API_KEY');
      }
    } finally {
      await app.close();
    }
  });
});
