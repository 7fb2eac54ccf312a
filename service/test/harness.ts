import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import type { ServiceContext } from '../src/context.js';
import { type Db, openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { seed } from '../src/db/seed.js';
import { diskMediaStore, type MediaStore } from '../src/media/store.js';
import type { PushSetup } from '../src/push/config.js';

/** Fixed clock for the service under test: 2026-12-23 12:00 UTC. */
export const NOW = Date.UTC(2026, 11, 23, 12) / 1000;
export const DEMO = { user: 'demo', password: 'demo-pass' };

/** A file of a form: its name, its type and its bytes (or text). */
export interface FilePart {
  name: string;
  type: string;
  data: string | Buffer;
}
export type Field = [string, string | FilePart];

export interface Harness {
  app: FastifyInstance;
  db: Db;
  uploadsDir: string;
  clock: { now: number };
  /** The context the routes are given, for tests that call repositories directly. */
  ctx: ServiceContext;
  /**
   * POSTs a multipart form (or an empty body for no fields) and parses the JSON reply; from
   * 127.0.0.1 unless another client address is given.
   */
  post(endpoint: string, fields?: Field[], from?: Sender): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

/** Who a request comes from: the client's address and headers of its own. */
export interface Sender {
  address?: string;
  headers?: Record<string, string>;
}

/** The multipart body of a form, as a browser would send it. */
export async function multipartBody(fields: Field[]): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (typeof value === 'string') form.append(name, value);
    else {
      const data = typeof value.data === 'string' ? value.data : new Uint8Array(value.data);
      form.append(name, new Blob([data], { type: value.type }), value.name);
    }
  }
  const request = new Request('http://dalvara.test/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type') as string };
}

export interface TestDatabase {
  db: Db;
  /** Closes the database and removes it. */
  drop(): Promise<void>;
}

const INSUFFICIENT_PRIVILEGE = '42501';
const DROP_ATTEMPTS = 50;

/**
 * An empty database, not yet migrated: SQLite in memory, or a new PostgreSQL database when
 * TEST_DATABASE_URL names a server the tests may create databases on.
 */
export async function openTestDatabase(): Promise<TestDatabase> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    const db = openDatabase({ file: ':memory:' });
    return { db, drop: () => db.close() };
  }
  const name = `dalvara_test_${randomBytes(6).toString('hex')}`;
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(query);
    await client.end();
  };
  // Arabic trigrams need a UTF-8 database, whatever the server's own locale.
  await admin(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`);
  const parsed = new URL(adminUrl);
  parsed.pathname = `/${name}`;
  const db = openDatabase({ url: parsed.toString(), file: ':memory:' });
  return {
    db,
    async drop() {
      await db.close();
      // The server may have started an autovacuum worker in the database, which a role that may
      // only create databases is not allowed to end; the worker is done in a moment.
      for (let attempt = 1; ; attempt++) {
        try {
          await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          return;
        } catch (error) {
          if ((error as { code?: string }).code !== INSUFFICIENT_PRIVILEGE || attempt >= DROP_ATTEMPTS) throw error;
          await new Promise((done) => setTimeout(done, 200));
        }
      }
    },
  };
}

/** A fresh service on a fresh database, migrated and, unless told otherwise, seeded. */
export async function startService(
  options: {
    ads?: number;
    seeded?: boolean;
    photos?: 'drawn' | 'jpeg';
    push?: PushSetup;
    media?: MediaStore;
    mediaPublicUrl?: string;
  } = {},
): Promise<Harness> {
  const { db, drop } = await openTestDatabase();
  const uploadsDir = await mkdtemp(join(tmpdir(), 'dalvara-uploads-'));
  const media = options.media ?? diskMediaStore(uploadsDir);
  await migrate(db);
  if (options.seeded !== false) {
    await seed(db, { ads: options.ads ?? 120, demoPassword: DEMO.password, now: NOW, uploadsDir, photos: options.photos, media });
  }
  const clock = { now: NOW };
  const app = await buildApp({
    db,
    uploadsDir,
    media,
    mediaPublicUrl: options.mediaPublicUrl,
    publicUrl: 'http://dalvara.test',
    now: () => clock.now,
    push: options.push,
  });

  async function post(endpoint: string, fields: Field[] = [], from: Sender = {}) {
    let payload: Buffer | undefined;
    const headers: Record<string, string> = { ...from.headers };
    if (fields.length > 0) {
      const body = await multipartBody(fields);
      payload = body.payload;
      headers['content-type'] = body.contentType;
    }
    const res = await app.inject({
      method: 'POST',
      url: `/api/${endpoint}`,
      payload,
      headers,
      remoteAddress: from.address ?? '127.0.0.1',
    });
    let body: unknown;
    try {
      body = JSON.parse(res.body);
    } catch {
      body = res.body;
    }
    return { status: res.statusCode, body };
  }

  return {
    app,
    db,
    uploadsDir,
    clock,
    ctx: { db, uploadsDir, media, now: () => clock.now },
    post,
    async close() {
      await app.close();
      await drop();
      await rm(uploadsDir, { recursive: true, force: true });
    },
  };
}

/** Registers a member with no device, and hands back the reply. */
export function register(svc: Harness, user: string, password: string, email = `${user}@example.com`, from?: Sender) {
  const fields: Field[] = [
    ['UserName', user],
    ['Password', password],
    ['Email', email],
    ['Platform', ''],
    ['DeviceID', ''],
    ['TokenID', ''],
  ];
  return svc.post('register.php', fields, from);
}

/** Logs a member in, the demo member unless another is named, and hands back their token. */
export async function logIn(svc: Harness, user = DEMO.user, password = DEMO.password): Promise<string> {
  const fields: Field[] = [
    ['UserName', user],
    ['Password', password],
    ['Platform', ''],
    ['DeviceID', ''],
    ['TokenID', ''],
  ];
  return String(((await svc.post('login.php', fields)).body as { UID?: unknown }).UID ?? '');
}
