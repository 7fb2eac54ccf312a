/*
 * Checks how environment variables become the media configuration. Each case hands
 * `readMediaConfig` a plain object, so the process environment plays no part and no store is
 * opened. Accepted settings are compared with the resulting values, refused ones by the class and
 * message of the error.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config.js';
import { readMediaConfig } from './settings.js';

/**
 * A complete, valid bucket setup. The refusals below spread it and spoil a setting, so the error
 * comes from that setting and not from one left out.
 */
const S3 = {
  MEDIA_STORE: 's3',
  S3_ENDPOINT: 'http://127.0.0.1:9600/',
  S3_BUCKET: 'dalvara-media',
  S3_ACCESS_KEY_ID: 'AKEXAMPLE',
  S3_SECRET_ACCESS_KEY: 'secret-example',
  S3_FORCE_PATH_STYLE: 'true',
};

describe('the media settings', () => {
  it('keep media on the local disk unless told otherwise', () => {
    expect(readMediaConfig({})).toEqual({ store: { kind: 'disk' }, publicUrl: undefined });
    // An empty variable counts as unset, and with the disk store the S3 variables are not read at
    // all.
    expect(readMediaConfig({ MEDIA_STORE: '' }).store).toEqual({ kind: 'disk' });
    expect(readMediaConfig({ MEDIA_STORE: 'disk', S3_BUCKET: 'ignored' }).store).toEqual({ kind: 'disk' });
  });

  it('read a bucket with its endpoint, region, keys and addressing', () => {
    // The endpoint loses its trailing slash, the region falls back to us-east-1 and the text
    // `true` becomes a boolean.
    expect(readMediaConfig(S3).store).toEqual({
      kind: 's3',
      endpoint: 'http://127.0.0.1:9600',
      bucket: 'dalvara-media',
      region: 'us-east-1',
      accessKeyId: 'AKEXAMPLE',
      secretAccessKey: 'secret-example',
      forcePathStyle: true,
    });
    // Leaving out both keys is valid, as is leaving out the endpoint; only half a key pair is
    // refused.
    const aws = readMediaConfig({ MEDIA_STORE: 's3', S3_BUCKET: 'media.dalvara', S3_REGION: 'me-south-1' }).store;
    expect(aws).toMatchObject({ endpoint: undefined, region: 'me-south-1', accessKeyId: undefined, forcePathStyle: false });
  });

  it.each([
    ['MEDIA_PUBLIC_URL', 'https://cdn.dalvara.example/uploads/', 'https://cdn.dalvara.example/uploads'],
    ['MEDIA_PUBLIC_URL', 'http://127.0.0.1:9600/dalvara', 'http://127.0.0.1:9600/dalvara'],
  ])('take %s=%s as %s', (name, value, publicUrl) => {
    expect(readMediaConfig({ [name]: value }).publicUrl).toBe(publicUrl);
  });

  // Settings are checked in a fixed order and the first bad one throws: public address, store
  // kind, bucket, key pair, endpoint, then the path-style flag. An empty key counts as unset,
  // which leaves the pair half given.
  it.each([
    [{ MEDIA_STORE: 'ftp' }, /^MEDIA_STORE must be disk or s3 \(it is "ftp"\)\.$/],
    [{ ...S3, S3_BUCKET: '' }, /^MEDIA_STORE=s3 needs S3_BUCKET/],
    [{ ...S3, S3_BUCKET: 'Media_Bucket' }, /^S3_BUCKET must be a bucket name/],
    [{ ...S3, S3_ENDPOINT: '127.0.0.1:9600' }, /^S3_ENDPOINT must be an http or https address/],
    [{ ...S3, S3_ENDPOINT: 'http://user:pw@store.example' }, /^S3_ENDPOINT must be an http or https address/],
    [{ ...S3, S3_SECRET_ACCESS_KEY: '' }, /^S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together, or neither\.$/],
    [{ ...S3, S3_ACCESS_KEY_ID: '' }, /^S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together/],
    [{ ...S3, S3_FORCE_PATH_STYLE: 'sometimes' }, /^S3_FORCE_PATH_STYLE must be true or false/],
    [{ MEDIA_PUBLIC_URL: 'cdn.example' }, /^MEDIA_PUBLIC_URL must be an http or https address/],
    [{ MEDIA_PUBLIC_URL: 'https://cdn.example/?v=1' }, /^MEDIA_PUBLIC_URL must be an http or https address/],
    [{ MEDIA_PUBLIC_URL: 'javascript:alert(1)' }, /^MEDIA_PUBLIC_URL must be an http or https address/],
  ])('refuse %j with one line naming the setting', (env, line) => {
    // The error is caught by hand so that its class and message are checked on the same object. If
    // nothing is thrown the result is undefined, and the class check fails.
    const error = (() => {
      try {
        readMediaConfig(env);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(line);
  });

  it('never repeat the secret key in a refusal', () => {
    const secret = 'do-not-print-this-0000';
    for (const env of [
      { ...S3, S3_SECRET_ACCESS_KEY: secret, S3_ACCESS_KEY_ID: '' },
      { ...S3, S3_SECRET_ACCESS_KEY: secret, S3_ENDPOINT: 'nope' },
      { ...S3, S3_SECRET_ACCESS_KEY: secret, S3_FORCE_PATH_STYLE: 'x' },
    ]) {
      // This has to stand beside the next line, which would also pass if nothing were thrown at
      // all.
      expect(() => readMediaConfig(env)).toThrow(ConfigError);
      expect(() => readMediaConfig(env)).not.toThrow(secret);
    }
  });
});
