// The app's icons and splash screens, drawn from the one source image app/www/img/icon.svg:
// the web app's manifest icons at build time, and the phone projects' icons before `cap sync`.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

const SOURCE = new URL('../app/www/img/icon.svg', import.meta.url);
export const BACKGROUND = '#121212';

/**
 * A square icon: the mark on the dark background. `content` is the share of the side the mark
 * takes; a maskable icon keeps it inside the safe zone the launcher may crop to.
 */
export async function iconPng(size, { content = 0.8, round = false } = {}) {
  const mark = await sharp(readFileSync(SOURCE), { density: 300 })
    .resize(Math.round(size * content), Math.round(size * content))
    .png()
    .toBuffer();
  const canvas = sharp({ create: { width: size, height: size, channels: 4, background: BACKGROUND } }).composite([
    { input: mark, gravity: 'centre' },
  ]);
  if (!round) return canvas.png().toBuffer();
  const mask = Buffer.from(
    `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  return sharp(await canvas.png().toBuffer())
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

/** A splash screen: the mark centred on the dark background. */
export async function splashPng(width, height) {
  const side = Math.round(Math.min(width, height) * 0.3);
  const mark = await sharp(readFileSync(SOURCE), { density: 300 }).resize(side, side).png().toBuffer();
  return sharp({ create: { width, height, channels: 4, background: BACKGROUND } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/** The web app manifest's icons: the sizes browsers and stores ask for, and a maskable one. */
export const WEB_ICONS = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable', content: 0.6 },
  { file: 'apple-touch-icon.png', size: 180, purpose: null },
];
