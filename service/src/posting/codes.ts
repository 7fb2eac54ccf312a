/**
 * The answers of add_adv.php beside "0" (posted), "-1" (a form that makes no sense) and "-2"
 * (an unknown member), which every endpoint gives. Nothing is stored under any of them.
 */
export const postingCodes = {
  posted: '0',
  unknownCity: '1',
  unknownDept: '2',
  unknownMark: '3',
  /** A brand type that does not exist, or that belongs to another brand. */
  unknownMarkType: '4',
  /** A model year that is not four digits from 1980 to next year. */
  badModel: '5',
  /** A type that does not exist, or that belongs to another department. */
  unknownType: '6',
  fileTooLarge: '7',
  tooManyFiles: '8',
  requestTooLarge: '9',
  /** A file whose content is none of the kinds taken, whatever its name and type say. */
  notMedia: '10',
  /** A file that begins as a photo but cannot be read as one. */
  unreadablePhoto: '11',
  /** The ad could not be stored; nothing of it was kept. */
  notStored: '12',
} as const;

export type PostingCode = (typeof postingCodes)[keyof typeof postingCodes];

const MB = 1024 * 1024;

/**
 * How much one ad may bring. The whole request is bounded before its body is read, each file
 * once it is on disk; read at each request, so a deployment (or a test) may change them.
 */
export const postingLimits = {
  photos: 10,
  videos: 3,
  photoBytes: 15 * MB,
  videoBytes: 100 * MB,
  requestBytes: 160 * MB,
  /** A photo larger than this many pixels is not decoded at all. */
  photoPixels: 50_000_000,
};
