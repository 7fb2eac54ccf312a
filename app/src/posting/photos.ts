/** A photo's long edge is brought down to this before it leaves the phone. */
export const PHOTO_MAX_EDGE = 1600;

/** The formats a photo is drawn again in, each in its own format, with its encoder quality. */
const REDRAWN: Readonly<Record<string, number | undefined>> = {
  'image/jpeg': 0.85,
  'image/png': undefined,
  'image/webp': 0.85,
};

/** Some phones name JPEG files by the older media type. */
const encodedAs = (type: string) => (type.toLowerCase() === 'image/jpg' ? 'image/jpeg' : type.toLowerCase());

export interface Size {
  width: number;
  height: number;
}

/** The size a photo is sent at: its own when its long edge fits, otherwise scaled down to fit. */
export function fittedSize({ width, height }: Size, maxEdge = PHOTO_MAX_EDGE): Size {
  const long = Math.max(width, height);
  if (long <= maxEdge) return { width, height };
  const scale = maxEdge / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number | undefined): Promise<Blob | null> {
  return new Promise((done) => canvas.toBlob(done, type, quality));
}

/**
 * The photo as it is sent: turned upright by its orientation, no larger than PHOTO_MAX_EDGE on
 * its long edge, and drawn again in its own format, which leaves every bit of its metadata
 * (the place it was taken included) behind. Name and type are kept. A file the phone cannot
 * read or write again goes as it was chosen; the service cleans it in the same way.
 */
export async function preparePhoto(file: File): Promise<File> {
  const type = encodedAs(file.type);
  if (!(type in REDRAWN)) return file;
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const size = fittedSize(image);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, size.width, size.height);
    const blob = await encode(canvas, type, REDRAWN[type]);
    // A phone without an encoder for the format hands back another one: keep the original.
    if (!blob || blob.type !== type) return file;
    return new File([blob], file.name, { type: file.type, lastModified: file.lastModified });
  } finally {
    image.close();
  }
}

/**
 * The chosen photos, each prepared once as soon as it is chosen, one after another so that
 * only one full-size photo is held at a time; sending then rarely waits.
 */
export class PreparedPhotos {
  private readonly prepared = new WeakMap<File, Promise<File>>();
  private readonly done = new WeakSet<File>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly prepare: (file: File) => Promise<File> = preparePhoto) {}

  add(file: File): Promise<File> {
    const known = this.prepared.get(file);
    if (known) return known;
    const result = this.queue
      .then(() => this.prepare(file))
      .catch(() => file)
      .then((ready) => {
        this.done.add(file);
        return ready;
      });
    this.queue = result;
    this.prepared.set(file, result);
    return result;
  }

  /** Whether every one of these is ready to go. */
  ready(files: readonly File[]): boolean {
    return files.every((file) => this.done.has(file));
  }

  /** The prepared versions of these photos, in their order. */
  of(files: readonly File[]): Promise<File[]> {
    return Promise.all(files.map((file) => this.add(file)));
  }
}
