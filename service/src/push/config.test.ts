/*
 * Feeds made-up environments to `pushFromEnv` and checks what comes out: the platforms it can send
 * to, the public key, the test for subscription addresses, or the error for a bad setting. Key
 * files come from an in-memory table through the `read` argument, so nothing touches the disk or a
 * push service. Cases build on the complete `web` and `apns` settings and override single entries.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { pushFromEnv } from './config.js';

/**
 * Keys are made anew on each run, so none has to be kept in the source.
 */
const vapid = generateVAPIDKeys();
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const files: Record<string, string> = {
  'firebase.json': JSON.stringify({ type: 'service_account', project_id: 'p', client_email: 'a@p.iam', private_key: rsa }),
  'apns.p8': ec,
  'other.json': JSON.stringify({ project_info: { project_number: '1' } }),
};
/**
 * An unknown name throws as a missing file would, which `pushFromEnv` turns into its "cannot be
 * read" line.
 */
const read = (path: string) => {
  const text = files[path];
  if (text === undefined) throw new Error('ENOENT');
  return text;
};
const web = {
  PUSH_VAPID_PUBLIC_KEY: vapid.publicKey,
  PUSH_VAPID_PRIVATE_KEY: vapid.privateKey,
  PUSH_VAPID_SUBJECT: 'mailto:ops@x.example',
};
const apns = { APNS_KEY_FILE: 'apns.p8', APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'com.x' };

describe('the push settings', () => {
  // The platform lists are compared in order: senders are added as web, android, ios, whatever the
  // order of the settings. An empty value counts as not set, so the second case gives undefined
  // like the first.
  it.each([
    ['none', {}, null, ''],
    ['empty ones', { PUSH_VAPID_PUBLIC_KEY: '', FCM_SERVICE_ACCOUNT_FILE: '' }, null, ''],
    ['a VAPID pair', web, ['web'], vapid.publicKey],
    ['a Firebase key file', { FCM_SERVICE_ACCOUNT_FILE: 'firebase.json' }, ['android'], ''],
    ['an APNs key', apns, ['ios'], ''],
    ['all three', { ...web, ...apns, FCM_SERVICE_ACCOUNT_FILE: 'firebase.json' }, ['web', 'android', 'ios'], vapid.publicKey],
  ])('with %s send to %j', (_, env, platforms, publicKey) => {
    const setup = pushFromEnv(env, read);
    if (platforms === null) return expect(setup).toBeUndefined();
    expect(setup?.senders.flatMap((s) => s.platforms)).toEqual(platforms);
    expect(setup?.publicKey).toBe(publicKey);
  });

  it('lets subscriptions name public https push services, and plain ones only when named', () => {
    // The space after the comma is deliberate: entries are trimmed before they are parsed.
    const allowed = pushFromEnv(
      { ...web, PUSH_SERVICE_ORIGINS: 'http://127.0.0.1:9811, https://push.internal' },
      read,
    )?.endpointAllowed;
    const plain = pushFromEnv(web, read)?.endpointAllowed;
    // Each pair is the answer with origins named, then without. The `.internal` host is https yet
    // refused unless named, and port 9812 fails in both because an origin includes its port and
    // only 9811 was named.
    expect(
      [
        'https://fcm.googleapis.com/fcm/send/x',
        'http://127.0.0.1:9811/push/a',
        'https://push.internal/a',
        'http://127.0.0.1:9812/a',
      ].map((url) => [allowed?.(url), plain?.(url)]),
    ).toEqual([
      [true, true],
      [true, false],
      [true, false],
      [false, false],
    ]);
  });

  // Setting a value to '' takes it away from an otherwise complete set. `other.json` serves twice:
  // as JSON without the service account's fields, and as text that is no PEM key.
  it.each([
    ['half a VAPID pair', { PUSH_VAPID_PUBLIC_KEY: vapid.publicKey }, /go together/],
    ['no VAPID subject', { ...web, PUSH_VAPID_SUBJECT: '' }, /PUSH_VAPID_SUBJECT/],
    ['a subject that is no address', { ...web, PUSH_VAPID_SUBJECT: 'ops' }, /mailto/],
    ['a key file that is not there', { FCM_SERVICE_ACCOUNT_FILE: 'missing.json' }, /cannot be read/],
    [
      'the app’s google-services.json in place of the service account',
      { FCM_SERVICE_ACCOUNT_FILE: 'other.json' },
      /service account/,
    ],
    ['APNs without its team', { ...apns, APNS_TEAM_ID: '' }, /APNS_TEAM_ID not set/],
    ['an APNs key that is none', { ...apns, APNS_KEY_FILE: 'other.json' }, /signing key/],
    ['a push service that is no origin', { ...web, PUSH_SERVICE_ORIGINS: 'push service' }, /PUSH_SERVICE_ORIGINS/],
  ])('refuses %s with a line naming the setting', (_, env, line) => {
    expect(() => pushFromEnv(env, read)).toThrow(line);
  });
});
