import { PassThrough, type Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import {
  type ByteRange,
  isMediaName,
  MEDIA_FOLDERS,
  type MediaFolder,
  type MediaStore,
  MediaStoreUnavailable,
  mediaType,
  newMediaName,
  RangeNotSatisfiable,
} from './store.js';

/** Where the bucket is and who the service is to it. */
export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  forcePathStyle: boolean;
  /** Milliseconds to open a connection, and that one may then stay silent. */
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
}

/** Parts of a streamed upload: the least S3 takes, and how many are under way at once. */
const PART_BYTES = 5 * 1024 * 1024;
const PARTS_AT_ONCE = 2;
const REMOVALS_AT_ONCE = 8;

/** What an object says of itself, so that a CDN or the bucket's own address serves it alike. */
function objectHeaders(name: string) {
  const type = mediaType(name);
  const inline = /^(?:image\/(?:png|jpeg|gif|webp)|video\/|audio\/)/.test(type);
  return {
    ContentType: type,
    CacheControl: 'public, max-age=31536000, immutable',
    ...(inline ? {} : { ContentDisposition: 'attachment' }),
  };
}

const statusOf = (error: unknown) => (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

/** One line for an operator, naming the store's answer but never the keys. */
function describe(error: unknown): string {
  if (error instanceof S3ServiceException) return `${error.name} (HTTP ${statusOf(error) ?? '?'})`;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code !== 'string' || message.includes(code)) return message || 'no answer';
  return message ? `${code} (${message})` : code;
}

const unavailable = (what: string, error: unknown) =>
  new MediaStoreUnavailable(`the media store could not ${what}: ${describe(error)}`, { cause: error });

/**
 * The media store in an S3 bucket, objects keyed "<folder>/<name>". Files stream through in
 * parts of a few megabytes, so a video is never held whole; a photo's sizes come from sharp's
 * stream the same way.
 */
export function s3MediaStore(settings: S3Settings): MediaStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    // Stores that speak S3 without its newest checksums (Ceph's gateway among them) refuse
    // the trailing checksums the SDK would otherwise add to every upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A member waits on these calls: a store that hangs is given up on, not waited for.
    maxAttempts: 2,
    requestHandler: {
      connectionTimeout: settings.connectTimeoutMs ?? 3000,
      socketTimeout: settings.idleTimeoutMs ?? 20_000,
    },
  });
  const Bucket = settings.bucket;
  const key = (folder: MediaFolder, name: string) => {
    if (!MEDIA_FOLDERS.includes(folder) || !isMediaName(name)) throw new Error(`not a media name: ${name}`);
    return `${folder}/${name}`;
  };

  async function store(folder: MediaFolder, name: string, content: Buffer | Readable): Promise<void> {
    const Key = key(folder, name);
    if (Buffer.isBuffer(content)) {
      try {
        await client.send(new PutObjectCommand({ Bucket, Key, Body: content, ...objectHeaders(name) }));
      } catch (error) {
        throw unavailable('store a file', error);
      }
      return;
    }
    // A failure of the content itself (a photo sharp cannot read) is told apart from one of the store.
    let contentError: unknown;
    content.once('error', (error) => {
      contentError = error;
    });
    const upload = new Upload({
      client,
      params: { Bucket, Key, Body: content, ...objectHeaders(name) },
      partSize: PART_BYTES,
      queueSize: PARTS_AT_ONCE,
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (error) {
      content.destroy();
      if (contentError !== undefined) throw contentError;
      throw unavailable('store a file', error);
    }
  }

  async function open(folder: MediaFolder, name: string, range?: ByteRange) {
    const Key = key(folder, name);
    const Range = range && ('suffix' in range ? `bytes=-${range.suffix}` : `bytes=${range.start}-${range.end ?? ''}`);
    try {
      const got = await client.send(new GetObjectCommand({ Bucket, Key, Range }));
      const total = /\/(\d+)$/.exec(got.ContentRange ?? '')?.[1];
      const size = total !== undefined ? Number(total) : Number(got.ContentLength ?? 0);
      const span = /^bytes (\d+)-(\d+)\//.exec(got.ContentRange ?? '');
      const part = span && { start: Number(span[1]), end: Number(span[2]) };
      return {
        body: got.Body as Readable,
        size,
        part: part && !(part.start === 0 && part.end === size - 1) ? part : undefined,
        etag: got.ETag ?? `"${size.toString(16)}"`,
        modified: got.LastModified ?? new Date(0),
      };
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) return undefined;
      if (status === 416) {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key })).catch((e: unknown) => {
          throw unavailable('read a file', e);
        });
        throw new RangeNotSatisfiable(Number(head.ContentLength ?? 0));
      }
      throw unavailable('read a file', error);
    }
  }

  return {
    async add(folder, extension, content) {
      const name = newMediaName(extension);
      await store(folder, name, content);
      return name;
    },
    put: store,
    read(folder, name) {
      const out = new PassThrough();
      open(folder, name).then(
        (found) => {
          if (!found) out.destroy(Object.assign(new Error(`no such media: ${name}`), { code: 'ENOENT' }));
          else found.body.on('error', (error) => out.destroy(error)).pipe(out);
        },
        (error: unknown) => out.destroy(error as Error),
      );
      return out;
    },
    open,
    async *list(folder, prefix = '') {
      const start = `${folder}/`;
      let ContinuationToken: string | undefined;
      do {
        const page = await client
          .send(new ListObjectsV2Command({ Bucket, Prefix: `${start}${prefix}`, ContinuationToken }))
          .catch((error: unknown) => {
            throw unavailable('list its files', error);
          });
        for (const item of page.Contents ?? []) {
          const name = item.Key?.slice(start.length) ?? '';
          if (!isMediaName(name)) continue;
          yield { name, size: Number(item.Size ?? 0), writtenAt: Math.floor((item.LastModified?.getTime() ?? 0) / 1000) };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async remove(folder, names) {
      const keys = names.map((name) => key(folder, name));
      // One request per object: every S3 store takes it, and an ad has a few dozen files at most.
      for (let i = 0; i < keys.length; i += REMOVALS_AT_ONCE) {
        await Promise.all(
          keys.slice(i, i + REMOVALS_AT_ONCE).map((Key) =>
            client.send(new DeleteObjectCommand({ Bucket, Key })).catch((error: unknown) => {
              if (statusOf(error) !== 404) throw unavailable('remove a file', error);
            }),
          ),
        );
      }
    },
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }), { abortSignal: AbortSignal.timeout(10_000) });
      } catch (error) {
        const status = statusOf(error);
        const where = `The media store (MEDIA_STORE=s3, bucket "${Bucket}" at ${settings.endpoint ?? `S3 in ${settings.region}`})`;
        const line = (problem: string) =>
          new MediaStoreUnavailable(`${where} ${problem}; the service does not start without it.`);
        if (status === 404) throw line('has no such bucket: create it first');
        if (status === 403 || status === 401) throw line('refuses S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
        throw line(`cannot be reached: ${describe(error)}`);
      }
    },
  };
}
