import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';

export interface UploadedFile {
  /** Where the part was written, under a generated name; the client's name never becomes a path. */
  path: string;
  filename: string;
  mimetype: string;
}

export type FormValue = string | UploadedFile;

/** A request body that is not a form the service can read. */
export class BadForm extends Error {
  readonly statusCode: number = 400;
}

/** A request answered before its body has been read to the end; the answer is `reply`. */
export class Refused extends Error {
  constructor(readonly reply: object) {
    super('refused before the body was read');
  }
}

/** Looks at a form while it is read, and may refuse the rest of it by throwing `Refused`. */
export interface FormWatch {
  /** Each text field, once it has been read. */
  text?(name: string, value: string): Promise<void>;
  /** Before a file part is written. */
  file?(name: string): Promise<void>;
}

function asBadForm(error: unknown): unknown {
  if (error instanceof Refused) return error;
  const status = (error as { statusCode?: number }).statusCode;
  if (typeof status === 'number' && status < 500) return error;
  return new BadForm(error instanceof Error ? error.message : 'unreadable form');
}

/** The fields of one request, in the order the client sent them, repeated names kept. */
export class Form {
  constructor(readonly fields: ReadonlyArray<readonly [string, FormValue]>) {}

  get isEmpty(): boolean {
    return this.fields.length === 0;
  }

  has(name: string): boolean {
    return this.fields.some(([n]) => n === name);
  }

  /** The text of a field sent exactly once; undefined when it is missing, repeated or a file. */
  text(name: string): string | undefined {
    const values = this.fields.filter(([n]) => n === name).map(([, v]) => v);
    const [only] = values;
    return values.length === 1 && typeof only === 'string' ? only : undefined;
  }

  files(name: string): UploadedFile[] {
    return this.fields.filter(([n, v]) => n === name && typeof v !== 'string').map(([, v]) => v as UploadedFile);
  }

  async discardFiles(): Promise<void> {
    await Promise.all(
      this.fields.flatMap(([, v]) => (typeof v === 'string' || v.path === '' ? [] : [rm(v.path, { force: true })])),
    );
  }
}

export const formLimits = {
  fieldNameSize: 100,
  fieldSize: 64 * 1024,
  fields: 40,
  files: 40,
  fileSize: 200 * 1024 * 1024,
  parts: 80,
};

/**
 * Reads a multipart body part by part. File parts are streamed to `uploadDir` when one is
 * given and drained otherwise, so a file is never held whole in memory.
 */
export async function readForm(req: FastifyRequest, uploadDir?: string, watch: FormWatch = {}): Promise<Form> {
  if (!req.isMultipart()) {
    if (req.body === undefined || req.body === null || req.body === '') return new Form([]);
    throw new BadForm('not a multipart form');
  }
  const fields: [string, FormValue][] = [];
  const form = new Form(fields);
  try {
    for await (const part of req.parts({ limits: formLimits })) {
      // No text of ours holds a NUL, and PostgreSQL refuses to store one.
      if (part.fieldname.includes('\u0000')) throw new BadForm('NUL in a field name');
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw new BadForm('field too large');
        const value = String(part.value ?? '');
        if (value.includes('\u0000')) throw new BadForm('NUL in a field');
        fields.push([part.fieldname, value]);
        await watch.text?.(part.fieldname, value);
      } else if (part.filename.includes('\u0000')) {
        throw new BadForm('NUL in a file name');
      } else if (uploadDir) {
        await watch.file?.(part.fieldname);
        const path = join(uploadDir, `tmp-${randomBytes(12).toString('hex')}`);
        fields.push([part.fieldname, { path, filename: part.filename, mimetype: part.mimetype }]);
        await pipeline(part.file, createWriteStream(path));
        if (part.file.truncated) throw new BadForm('file too large');
      } else {
        part.file.resume();
        await new Promise<void>((resolve, reject) => {
          part.file.on('end', () => resolve());
          part.file.on('error', reject);
        });
        fields.push([part.fieldname, { path: '', filename: part.filename, mimetype: part.mimetype }]);
      }
    }
  } catch (error) {
    await form.discardFiles();
    throw asBadForm(error);
  }
  return form;
}

/** A whole number written as plain digits, or null for anything else. */
export function parseWhole(text: string | undefined, max = 2_000_000_000): number | null {
  if (text === undefined || !/^\d{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n <= max ? n : null;
}

/** An optional id: "0" and empty text mean none; otherwise digits or a bad value. */
export function parseOptionalId(text: string | undefined): { ok: true; id: number | null } | { ok: false } {
  if (text === undefined) return { ok: false };
  if (text === '' || text === '0') return { ok: true, id: null };
  const id = parseWhole(text);
  return id === null ? { ok: false } : { ok: true, id };
}
