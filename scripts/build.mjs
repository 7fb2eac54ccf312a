#!/usr/bin/env node
// Builds what is missing or older than its sources: the shared protocol, the service and the app,
// and the app again when the settings it is built with have changed since.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { readSettingsRecord, rebuildReason, settingsRecord, writeSettingsRecord } from './build-settings.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const appDist = join(root, 'app/dist');
// What Vite itself will read: the environment over the app's .env files.
const appSettings = settingsRecord(loadEnv('production', join(root, 'app/www'), 'VITE_'));

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder's own time moves when a file in it is removed or renamed.
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

// The compiler leaves the output of a removed or renamed source behind; the service would load
// a route module that is no longer there.
function compile(project, dist) {
  rmSync(join(root, dist), { recursive: true, force: true });
  run(['tsc', '-p', project]);
}

// Always the production build, also when a test runner has set NODE_ENV for itself: the app
// leaves out its service worker in any other mode.
function run(args) {
  const result = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const targets = [
  {
    name: 'protocol',
    sources: ['protocol/src', 'protocol/tsconfig.json'],
    output: 'protocol/dist/index.js',
    build: () => compile('protocol/tsconfig.json', 'protocol/dist'),
  },
  {
    name: 'service',
    sources: ['service/src', 'service/tsconfig.build.json', 'protocol/src'],
    output: 'service/dist/server.js',
    build: () => compile('service/tsconfig.build.json', 'service/dist'),
  },
  {
    name: 'app',
    sources: ['app/src', 'app/www', 'app/build', 'app/vite.config.ts', 'scripts/icons.mjs', 'protocol/src'],
    output: 'app/dist/index.html',
    build: () => {
      run(['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
      writeSettingsRecord(appDist, appSettings);
    },
    otherSettings: () => rebuildReason(readSettingsRecord(appDist), appSettings),
  },
];

const force = process.argv.includes('--force');
for (const target of targets) {
  const out = join(root, target.output);
  const built = existsSync(out) ? statSync(out).mtimeMs : 0;
  const changed = Math.max(...target.sources.map((s) => newest(join(root, s))));
  if (force || built === 0 || changed > built) {
    console.log(`building ${target.name}…`);
    target.build();
  } else {
    const reason = target.otherSettings?.();
    if (reason) {
      console.log(reason);
      target.build();
    }
  }
}
