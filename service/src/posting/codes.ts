export { type PostingCode, postingCodes } from '@dalvara/protocol';

const MB = 1024 * 1024;

/**
 * How much one ad, and one member in a day, may bring. The whole request is bounded before its
 * body is read, each file once it is on disk; read at each request, so a deployment (or a test)
 * may change them.
 */
export const postingLimits = {
  photos: 10,
  videos: 3,
  photoBytes: 15 * MB,
  videoBytes: 100 * MB,
  requestBytes: 160 * MB,
  /** A photo larger than this many pixels is not decoded at all. */
  photoPixels: 50_000_000,
  /** Ads one member may post in a day (the last 24 hours). */
  adsPerDay: 20,
  /** Bytes of photos and videos one member may upload in a day, as they were sent. */
  bytesPerDay: 500 * MB,
  /** Uploads one member may have under way at once, in one service process. */
  uploadsPerMember: 2,
  /** Uploads one service process takes at once, all members together. */
  uploadsAtOnce: 32,
  /** Photos one service process decodes at once; each holds its pixels in memory meanwhile. */
  photoDecodes: 2,
  /** Seconds within which the same ad from the same member is taken to be a repeat of the first. */
  repeatSeconds: 600,
};
