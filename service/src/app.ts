import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_PACES, type Paces } from './activity/pace.js';
import type { HostPolicy, ServiceContext } from './context.js';
import type { Db } from './db/database.js';
import { isContention } from './db/write-lock.js';
import { healthRoute } from './health/healthz.js';
import { formLimits } from './http/form.js';
import { serveMedia } from './media/serve.js';
import { diskMediaStore, type MediaStore } from './media/store.js';
import type { PushSetup } from './push/config.js';
import { inlineScriptSources, mediaHeaders, type PageSources, securityHeaders } from './security/headers.js';
import { servedAppPage } from './site/app-page.js';
import { sitePages } from './site/pages.js';

const ROUTES = fileURLToPath(new URL('./routes/', import.meta.url));
/** "ad-page.ts" in the sources, "ad-page.js" once built; tests and other files are not routes. */
const ROUTE_FILE = /^[a-z0-9-]+\.(?:ts|js)$/;

type RouteModule = { default: (api: FastifyInstance, ctx: ServiceContext) => void };

/** Every module of the routes folder, one per feature; a new feature adds its file there. */
async function routeModules(): Promise<RouteModule[]> {
  const files = (await readdir(ROUTES)).filter((file) => ROUTE_FILE.test(file)).sort();
  return Promise.all(files.map((file) => import(pathToFileURL(join(ROUTES, file)).href) as Promise<RouteModule>));
}

/** What never changes under its name: kept a year, and not even asked about again. */
export const CACHED_FOR_GOOD = 'public, max-age=31536000, immutable';

/**
 * The app's files by their place in the build: those under assets/ carry a hash of their
 * content in their name, so a new build names new files; the page, its service worker, the
 * manifest and the icons keep their names and are asked about again at each use.
 */
export function appCacheControl(file: string): string {
  return file.startsWith(`assets${sep}`) ? CACHED_FOR_GOOD : 'no-cache';
}

/** How long a connection may take over each part of its life, in seconds. */
export interface Timeouts {
  /** A whole request, body included: the time to upload the largest video on a slow line. */
  request: number;
  /** A request's headers. */
  headers: number;
  /** A connection on which nothing moves, such as a body that stopped short of its length. */
  idle: number;
  /** An open connection between two requests. */
  keepAlive: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { request: 600, headers: 20, idle: 30, keepAlive: 10 };

export interface AppOptions {
  db: Db;
  uploadsDir: string;
  /** Where media are kept; the disk under `uploadsDir` unless another store is given. */
  media?: MediaStore;
  /** A CDN or the bucket's own address that the protocol's media addresses point at. */
  mediaPublicUrl?: string;
  /** The built phone client, served under /app/ when present. */
  appDir?: string;
  publicUrl?: string;
  /** Without a public address, the host names that media addresses may use. */
  hosts?: HostPolicy;
  /** What the app's pages load besides their own files. */
  pageSources?: PageSources;
  timeouts?: Partial<Timeouts>;
  /** Whose forwarded addresses to believe ("loopback", addresses, networks); none unless set. */
  trustProxy?: boolean | string;
  /** How fast members may write and addresses search. */
  paces?: Partial<Paces>;
  now?: () => number;
  logger?: boolean;
  /** The push senders; without them no push is sent. */
  push?: PushSetup;
}

/** The whole service on one port: site pages at /, the API at /api/, the app at /app/, media at /uploads/. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const ctx: ServiceContext = {
    db: options.db,
    uploadsDir: options.uploadsDir,
    media: options.media ?? diskMediaStore(options.uploadsDir),
    mediaPublicUrl: options.mediaPublicUrl,
    publicUrl: options.publicUrl,
    hosts: options.hosts,
    now: options.now ?? (() => Math.floor(Date.now() / 1000)),
    paces: { ...DEFAULT_PACES, ...options.paces },
    push: options.push,
  };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const ms = (seconds: number) => Math.round(seconds * 1000);
  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit: 1024 * 1024,
    requestTimeout: ms(timeouts.request),
    connectionTimeout: ms(timeouts.idle),
    keepAliveTimeout: ms(timeouts.keepAlive),
    http: {
      headersTimeout: ms(Math.min(timeouts.headers, timeouts.request)),
      // How often the timeouts are looked at; Node's own default would let a short one run long.
      connectionsCheckingInterval: Math.max(100, Math.min(ms(timeouts.headers) / 2, 5000)),
    },
    trustProxy: options.trustProxy ?? false,
  });

  app.setErrorHandler((error, req, reply) => {
    // Other writers holding the database is a moment to wait, not a fault of the service.
    const status = (error as { statusCode?: number }).statusCode ?? (isContention(error) ? 503 : 500);
    if (status >= 500) req.log.error({ err: error }, 'request failed');
    const fallback = req.routeOptions.config?.fallback;
    if (fallback !== undefined) return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(fallback));
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'خطأ في الخادم' : 'طلب غير صالح');
  });

  const appPage = options.appDir ? join(options.appDir, 'index.html') : undefined;
  const inlineScripts = appPage && existsSync(appPage) ? inlineScriptSources(await readFile(appPage, 'utf8')) : [];
  await securityHeaders(app, {
    https: options.publicUrl?.startsWith('https:'),
    inlineScripts,
    mediaUrl: options.mediaPublicUrl,
    ...options.pageSources,
  });
  await app.register(fastifyMultipart, { limits: formLimits });

  const routes = await routeModules();
  await app.register(
    async (api) => {
      // Replies speak for one member at one moment; no cache may keep them.
      api.addHook('onSend', async (_req, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });
      for (const module of routes) module.default(api, ctx);
      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ Result: '404' }));
    },
    { prefix: '/api' },
  );

  await app.register(async (media) => {
    media.addHook('onSend', async (_req, reply, payload) => {
      reply.headers(mediaHeaders(reply.getHeader('content-type') as string | undefined));
      return payload;
    });
    serveMedia(media, ctx.media);
  });
  const appDir = options.appDir;
  if (appDir && existsSync(appDir)) {
    if (appPage && existsSync(appPage)) await servedAppPage(app, ctx, appDir);
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/app/',
      decorateReply: false,
      // The build writes a brotli and a gzip copy beside each text file; the browser's
      // Accept-Encoding picks one.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', appCacheControl(relative(appDir, path))),
    });
  }
  app.get('/app', async (_req, reply) => reply.redirect('/app/'));
  healthRoute(app, ctx);
  sitePages(app, ctx);
  return app;
}
