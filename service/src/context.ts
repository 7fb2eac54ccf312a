import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database.js';
import type { MediaStore } from './media/store.js';

/** What every route module is given: the database, where media lives, and the clock. */
export interface ServiceContext {
  db: Db;
  /** Root of the stored media, served under /uploads/. */
  uploadsDir: string;
  /** Where uploaded media are written, read and removed. */
  media: MediaStore;
  /** Fixed public address (no trailing slash); otherwise taken from each request. */
  publicUrl?: string;
  /** Seconds since the epoch; tests move it. */
  now(): number;
}

export function publicOrigin(ctx: ServiceContext, req: FastifyRequest): string {
  return ctx.publicUrl ?? `${req.protocol}://${req.host}`;
}

/** Absolute URL of a stored media file, e.g. ("adv", "p1.svg"). */
export function mediaUrl(ctx: ServiceContext, req: FastifyRequest, folder: string, file: string): string {
  return `${publicOrigin(ctx, req)}/uploads/${folder}/${encodeURIComponent(file)}`;
}

export const PLACEHOLDER_PHOTO = 'placeholder.svg';
