import { SMALL_PHOTO } from '@dalvara/protocol';
import sharp, { type Sharp } from 'sharp';
import type { PhotoKind } from './sniff.js';

/**
 * What the app shows: the feed's thumbnail of the first photo, its small copy that covers a
 * compact row's slot (cropped by the row, so it covers rather than fits), and each photo
 * across a screen.
 */
export const PHOTO_SIZES = {
  thumb: { width: 480, height: 480, fit: 'inside' },
  small: { ...SMALL_PHOTO, fit: 'outside' },
  screen: { width: 1080, height: 1440, fit: 'inside' },
} as const;

export type PhotoSize = keyof typeof PHOTO_SIZES;

/**
 * One size of an uploaded photo, as a stream: turned upright by its orientation, no larger
 * than the size (never enlarged), in its own format, and with none of its metadata (the place
 * it was taken included), which sharp leaves out of what it writes unless asked to keep it.
 */
export function photoSize(source: string | Buffer, kind: PhotoKind, size: PhotoSize, maxPixels: number): Sharp {
  const image = sharp(source, { failOn: 'error', limitInputPixels: maxPixels })
    .rotate()
    .resize({ ...PHOTO_SIZES[size], withoutEnlargement: true });
  if (kind === 'png') return image.png();
  if (kind === 'webp') return image.webp({ quality: 80 });
  return image.jpeg({ quality: 82, progressive: true });
}

/**
 * The WebP copy of a stored JPEG, served at the JPEG's own address to browsers that take it:
 * measured on our thumbnails, a third to a half of the JPEG's bytes, at about 20 ms for the
 * 480 px one. AVIF was measured too: no smaller at 160 px, and 15 times as slow at 480 px.
 */
export function webpCopy(source: Buffer, maxPixels: number): Promise<Buffer> {
  return sharp(source, { failOn: 'error', limitInputPixels: maxPixels }).webp({ quality: 80 }).toBuffer();
}
