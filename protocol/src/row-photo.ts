/**
 * A list row shows its picture 80 CSS px wide, yet the ad's thumbnail is 480 px. Our service
 * stores beside each thumbnail a small copy, named after it, that covers the row's slot on a
 * 2x screen; a row whose picture is one of ours offers both, and the browser picks by the
 * width the row gives it. Addresses of any other shape are shown as they are.
 */
export const SMALL_PHOTO = { width: 160, height: 128 } as const;
export const THUMB_PHOTO_WIDTH = 480;

// The names our service gives pictures: generated ones and the demo's drawn ones.
const OUR_PHOTO = /^([0-9a-f]{32}|seed-[a-z]+-\d{1,3})\.(jpg|jpeg|png|webp)$/;
// The demo's pictures and the picture of an ad without photos are drawings of our own.
const OUR_DRAWING = /^(seed-[a-z]+-\d{1,3}|placeholder)\.svg$/;

/**
 * The name of the small copy of a stored thumbnail; undefined for a name that has none. A
 * drawing's small copy is a JPEG: a browser builds a whole document to draw each SVG, on the
 * thread that draws the page, while a photo decodes beside it.
 */
export function smallPhotoName(name: string): string | undefined {
  if (OUR_DRAWING.test(name)) return `${name}.${SMALL_PHOTO.width}.jpg`;
  const match = OUR_PHOTO.exec(name);
  return match ? `${match[1]}.${SMALL_PHOTO.width}.${match[2]}` : undefined;
}

const SMALL_COPY = new RegExp(`^(.+)\\.${SMALL_PHOTO.width}\\.([a-z]+)$`);
const SMALL_DRAWING = new RegExp(`^(.+\\.svg)\\.${SMALL_PHOTO.width}\\.jpg$`);

/** The stored thumbnail a small copy is made from; undefined for any other name. */
export function smallPhotoSource(name: string): string | undefined {
  const drawing = SMALL_DRAWING.exec(name)?.[1];
  const match = SMALL_COPY.exec(name);
  const source = drawing ?? (match ? `${match[1]}.${match[2]}` : undefined);
  return source && smallPhotoName(source) === name ? source : undefined;
}

/** The address of the small copy of a row's picture, when the picture is one our service serves. */
export function smallPhotoUrl(url: string): string | undefined {
  // A srcset candidate cannot hold blanks or commas; a query or fragment is not ours.
  const match = /^(https?:\/\/[^\s,?#]*\/uploads\/adv\/)([^\s,/?#]+)$/.exec(url);
  const small = match && smallPhotoName(match[2] as string);
  return small ? `${match[1]}${small}` : undefined;
}

/** How wide a row's picture is shown, as `sizes` says it: the compact slot, or the full row. */
export function rowPhotoSizes(wide: boolean | undefined): string {
  return wide ? '100vw' : `${SMALL_PHOTO.width / 2}px`;
}

/**
 * The candidates a row's picture offers the browser, with the width it is shown at; undefined
 * when the picture has no small copy. A preload of the picture must offer the same, or the
 * browser fetches one picture for the preload and another for the row.
 */
export function rowPhotoChoice(photo: string, wide?: boolean): { srcset: string; sizes: string } | undefined {
  const small = smallPhotoUrl(photo);
  if (small === undefined) return undefined;
  return { srcset: `${small} ${SMALL_PHOTO.width}w, ${photo} ${THUMB_PHOTO_WIDTH}w`, sizes: rowPhotoSizes(wide) };
}
