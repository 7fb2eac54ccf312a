// The phone projects' launcher icons and splash screens, drawn from the one source image.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconPng, splashPng } from './icons.mjs';

const app = resolve(fileURLToPath(new URL('../app', import.meta.url)));
const res = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const jobs = [];
for (const [density, scale] of Object.entries(DENSITIES)) {
  jobs.push([`${res}/mipmap-${density}/ic_launcher.png`, () => iconPng(48 * scale)]);
  jobs.push([`${res}/mipmap-${density}/ic_launcher_round.png`, () => iconPng(48 * scale, { round: true })]);
  // Adaptive icons: the launcher crops the 108 dp layer to the middle 72 dp.
  jobs.push([`${res}/mipmap-${density}/ic_launcher_foreground.png`, () => iconPng(108 * scale, { content: 0.45 })]);
  jobs.push([`${res}/drawable-port-${density}/splash.png`, () => splashPng(320 * scale, 480 * scale)]);
  jobs.push([`${res}/drawable-land-${density}/splash.png`, () => splashPng(480 * scale, 320 * scale)]);
}
jobs.push([`${res}/drawable/splash.png`, () => splashPng(480, 320)]);
jobs.push(['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', () => iconPng(1024)]);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push([`ios/App/App/Assets.xcassets/Splash.imageset/${name}`, () => splashPng(2732, 2732)]);
}

await Promise.all(
  jobs.map(async ([path, draw]) => {
    const target = resolve(app, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, await draw());
  }),
);
console.log(`drew ${jobs.length} phone icons and splash screens`);
