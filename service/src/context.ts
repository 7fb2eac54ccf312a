import type { FastifyRequest } from 'fastify';
import type { Paces } from './activity/pace.js';
import type { Db } from './db/database.js';
import type { MediaStore } from './media/store.js';
import type { PushSetup } from './push/config.js';

/**
 * Without a fixed public address, which names of the service a request's Host may give for
 * the addresses the service writes; any other name gets `fallback`, so that a forged Host
 * never reaches a reply.
 */
export interface HostPolicy {
  /** Host names (without port), lower case, IPv6 addresses in brackets. */
  names: ReadonlySet<string>;
  /** The origin written when the Host names none of them, e.g. "http://192.168.1.5:8080". */
  fallback(): string;
}

/** What every route module is given: the database, where media lives, and the clock. */
export interface ServiceContext {
  db: Db;
  /** Root of the stored media, served under /uploads/. */
  uploadsDir: string;
  /** Where uploaded media are written, read and removed. */
  media: MediaStore;
  /** Fixed public address (no trailing slash); otherwise taken from each request, within `hosts`. */
  publicUrl?: string;
  /** A CDN or the bucket's own address standing for /uploads (no trailing slash), when media are served from there. */
  mediaPublicUrl?: string;
  /** The host names a request may name when there is no fixed public address. */
  hosts?: HostPolicy;
  /** Seconds since the epoch; tests move it. */
  now(): number;
  /** How fast members may write and addresses search; DEFAULT_PACES unless given. */
  paces?: Paces;
  /** How pushes are sent; none without it. */
  push?: PushSetup;
}

/** The name part of a Host header: "a.b:80" → "a.b", "[::1]:80" → "[::1]". */
export function hostName(host: string): string {
  const bracketed = /^(\[[^\]]*\])(?::\d*)?$/.exec(host);
  if (bracketed) return (bracketed[1] as string).toLowerCase();
  return host.replace(/:\d*$/, '').toLowerCase();
}

const HOST_SHAPE = /^(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;

export function publicOrigin(ctx: ServiceContext, req: FastifyRequest): string {
  if (ctx.publicUrl) return ctx.publicUrl;
  const host = req.host;
  if (!ctx.hosts) return `${req.protocol}://${host}`;
  return HOST_SHAPE.test(host) && ctx.hosts.names.has(hostName(host)) ? `${req.protocol}://${host}` : ctx.hosts.fallback();
}

/** Absolute URL of a stored media file, e.g. ("adv", "p1.svg"). */
export function mediaUrl(ctx: ServiceContext, req: FastifyRequest, folder: string, file: string): string {
  const base = ctx.mediaPublicUrl ?? `${publicOrigin(ctx, req)}/uploads`;
  return `${base}/${folder}/${encodeURIComponent(file)}`;
}

export const PLACEHOLDER_PHOTO = 'placeholder.svg';
