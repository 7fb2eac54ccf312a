import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OPEN_TILES } from '@dalvara/protocol';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface PageSources {
  /** The app's tile address template (VITE_MAP_TILES), {z}/{x}/{y} and all. */
  mapTiles?: string;
  /** The app is built with a Google Maps key, whose script evaluates code it loads. */
  googleMaps?: boolean;
  /** The service is reached over HTTPS, so browsers may be told to keep to it. */
  https?: boolean;
  /** The app page's own inline scripts, as 'sha256-…' sources: these and no other may run. */
  inlineScripts?: string[];
  /** The address media are shown from when it is not the service's own (a CDN, a bucket). */
  mediaUrl?: string;
}

/**
 * The sources of the inline scripts a page carries (those without a src), by the hash of
 * each script's text, so that the policy allows exactly those and no injected one.
 */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes ?? '') || !text) continue;
    sources.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return sources;
}

/** Where a build of the app keeps the settings it was made with: a dot folder, never served. */
export const BUILD_RECORD = join('.vite', 'settings.json');

/**
 * The maps of the app built in `appDir`, as its build recorded them, so that the policy
 * follows what is served even when the service runs with other variables than the build did.
 * Undefined when the build has no record.
 */
export function builtPageSources(appDir: string): Pick<PageSources, 'googleMaps' | 'mapTiles'> | undefined {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(join(appDir, BUILD_RECORD), 'utf8'));
  } catch {
    return undefined;
  }
  const { googleMaps, mapTiles } = (record ?? {}) as { googleMaps?: unknown; mapTiles?: unknown };
  if (typeof googleMaps !== 'boolean') return undefined;
  return { googleMaps, mapTiles: typeof mapTiles === 'string' ? mapTiles : undefined };
}

/** Google Maps' script, tiles, fonts and calls: let in only for a build with a map key. */
const GOOGLE = {
  script: ['https://maps.googleapis.com', 'https://*.googleapis.com', 'https://maps.gstatic.com', 'https://*.gstatic.com'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
};

/**
 * The origin a tile template names, as a source: "https://{s}.tile.example.org/{z}/…" gives
 * "https://*.tile.example.org". Undefined for a template that names no web origin.
 */
export function tileSource(template: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return undefined;
  const [, scheme, authority] = match as unknown as [string, string, string];
  const labels = authority.split('.');
  const host = labels.map((label, i) => (/\{[^}]*\}/.test(label) ? (i === 0 ? '*' : null) : label));
  if (host.includes(null) || !host.slice(host[0] === '*' ? 1 : 0).every((l) => /^[a-z0-9-]+(?::\d+)?$/i.test(l as string))) {
    return undefined;
  }
  return `${scheme.toLowerCase()}://${host.join('.').toLowerCase()}`;
}

/**
 * What a page of ours may load: its own files, inline styles (the framework sets them on the
 * elements it moves), previews of chosen photos and videos as blob: addresses, images and media
 * from the service's own origin, and what the map providers need. No inline script but the
 * app page's own, each allowed by its hash.
 */
export function pageDirectives(sources: PageSources): Record<string, string[]> {
  const tiles = tileSource(sources.mapTiles || OPEN_TILES);
  const google = (hosts: string[]) => (sources.googleMaps ? hosts : []);
  const media = sources.mediaUrl ? [new URL(sources.mediaUrl).origin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': [
      "'self'",
      ...(sources.inlineScripts ?? []),
      ...google(GOOGLE.script),
      ...(sources.googleMaps ? ["'unsafe-eval'"] : []),
    ],
    'style-src': ["'self'", "'unsafe-inline'", ...google(GOOGLE.style)],
    'img-src': ["'self'", 'data:', 'blob:', ...media, ...(tiles ? [tiles] : []), ...google(GOOGLE.img)],
    'media-src': ["'self'", 'blob:', ...media],
    'font-src': ["'self'", 'data:', ...google(GOOGLE.font)],
    'connect-src': ["'self'", ...google(GOOGLE.connect)],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Uploaded media are shown by pages, never shown as pages: an SVG opened by itself runs in a
 * sandbox of no origin, without script, and is offered as a download.
 */
export const MEDIA_POLICY = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; media-src 'self'; sandbox";

/** The security headers of every reply, and those of the API and of the uploaded media. */
export async function securityHeaders(app: FastifyInstance, sources: PageSources): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(sources) },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: sources.https ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  });
}

/** Types a browser shows as a picture or plays, and never runs as a document. */
const SHOWN_INLINE = /^(?:image\/(?:png|jpeg|gif|webp|avif)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+)(?:;|$)/i;

/** Headers for one uploaded file, by the type it is served as. */
export function mediaHeaders(contentType: string | undefined): Record<string, string> {
  return {
    'content-security-policy': MEDIA_POLICY,
    'x-content-type-options': 'nosniff',
    // Phone builds and shared links show our media from other origins.
    'cross-origin-resource-policy': 'cross-origin',
    // An SVG or anything else that could be a document is a download when opened by itself;
    // as an <img> it shows all the same.
    ...(contentType !== undefined && SHOWN_INLINE.test(contentType) ? {} : { 'content-disposition': 'attachment' }),
  };
}
