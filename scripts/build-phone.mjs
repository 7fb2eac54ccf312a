#!/usr/bin/env node
// `npm run build:phone`: the web build with the phone's settings, into app/dist-phone, the
// launcher icons and splash screens, then `cap sync`, which copies the build into the Android
// and iOS projects and updates their plugins.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const app = resolve(root, 'app');

// On a phone the page's origin is the app's own, so the service's addresses must be given.
const site = process.env.VITE_SITE_LINK ?? '';
if (!/^https:\/\/[^/]+/.test(site)) {
  console.error('VITE_SITE_LINK must name the marketplace site over https, e.g. VITE_SITE_LINK=https://dalvara.example/');
  process.exit(1);
}

// Android's pushes need the Firebase project's file; without it the app leaves them out, since
// registering for them would stop the app.
process.env.VITE_ANDROID_PUSH = existsSync(resolve(app, 'android/app/google-services.json')) ? '1' : '';

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The build's root is app/www, so its output folder is named in full.
run(
  'npx',
  ['vite', 'build', '--config', 'vite.config.ts', '--outDir', resolve(app, 'dist-phone'), '--base', './', '--logLevel', 'warn'],
  app,
);
run(process.execPath, [resolve(root, 'scripts/phone-assets.mjs')], root);
run('npx', ['cap', 'sync'], app);
