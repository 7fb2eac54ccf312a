import { open } from 'node:fs/promises';

export type PhotoKind = 'jpeg' | 'png' | 'webp';
export type VideoKind = 'mp4' | 'webm' | 'mov';

/** The extension a stored file of each kind gets. */
export const EXTENSIONS: Record<PhotoKind | VideoKind, string> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  mp4: 'mp4',
  webm: 'webm',
  mov: 'mov',
};

const HEAD_BYTES = 64;

async function head(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

const ascii = (bytes: Buffer, from: number, to: number) => bytes.subarray(from, to).toString('latin1');

/** What a photo's first bytes say it is; its name and media type are not asked. */
export function photoKindOf(bytes: Buffer): PhotoKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Classic QuickTime files may start with one of these atoms instead of a file type box. */
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip']);
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/** What a video's first bytes say it is: an ISO file type box, or a Matroska header of WebM. */
export function videoKindOf(bytes: Buffer): VideoKind | null {
  const box = ascii(bytes, 4, 8);
  if (box === 'ftyp') return ascii(bytes, 8, 12) === 'qt  ' ? 'mov' : 'mp4';
  if (QUICKTIME_ATOMS.has(box)) return 'mov';
  // The header names its document type; Matroska files other than WebM are not taken.
  if (bytes.subarray(0, 4).equals(EBML) && bytes.includes('webm', 4, 'latin1')) return 'webm';
  return null;
}

export async function sniffPhoto(path: string): Promise<PhotoKind | null> {
  return photoKindOf(await head(path));
}

export async function sniffVideo(path: string): Promise<VideoKind | null> {
  return videoKindOf(await head(path));
}
