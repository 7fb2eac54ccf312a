import { ConfigError, type Env, httpUrl } from '../config.js';
import { type S3Settings, s3MediaStore } from './s3-store.js';
import { diskMediaStore, type MediaStore } from './store.js';

/** Where media are kept, and the address the protocol gives for them. */
export interface MediaConfig {
  store: { kind: 'disk' } | ({ kind: 's3' } & S3Settings);
  /** A CDN or the bucket's own address standing for /uploads (no trailing slash). */
  publicUrl: string | undefined;
}

const given = (env: Env, name: string) => (env[name] === undefined || env[name] === '' ? undefined : env[name]);

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = given(env, name);
  if (value === undefined) return fallback;
  if (/^(?:true|1|yes)$/i.test(value)) return true;
  if (/^(?:false|0|no)$/i.test(value)) return false;
  throw new ConfigError(`${name} must be true or false (it is "${value}").`);
}

/** The media settings of an environment; a ConfigError names the variable that cannot be used. */
export function readMediaConfig(env: Env): MediaConfig {
  const publicUrl = httpUrl(env, 'MEDIA_PUBLIC_URL', 'https://cdn.your.site/uploads');
  const kind = given(env, 'MEDIA_STORE') ?? 'disk';
  if (kind === 'disk') return { store: { kind }, publicUrl };
  if (kind !== 's3') throw new ConfigError(`MEDIA_STORE must be disk or s3 (it is "${kind}").`);
  const bucket = given(env, 'S3_BUCKET');
  if (bucket === undefined) throw new ConfigError('MEDIA_STORE=s3 needs S3_BUCKET, the bucket the media go to.');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      `S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens (it is "${bucket}").`,
    );
  }
  const accessKeyId = given(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = given(env, 'S3_SECRET_ACCESS_KEY');
  // Without either, the SDK finds credentials as it does for any AWS program (a role, a profile).
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together, or neither.');
  }
  return {
    store: {
      kind,
      endpoint: httpUrl(env, 'S3_ENDPOINT', 'https://s3.your.site'),
      bucket,
      region: given(env, 'S3_REGION') ?? 'us-east-1',
      accessKeyId,
      secretAccessKey,
      forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
    },
    publicUrl,
  };
}

/** The store the settings choose; the disk store keeps its files under `uploadsDir`. */
export function openMediaStore(config: MediaConfig, uploadsDir: string): MediaStore {
  const { store } = config;
  return store.kind === 's3' ? s3MediaStore(store) : diskMediaStore(uploadsDir);
}
