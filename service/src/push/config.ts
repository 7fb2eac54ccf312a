import { readFileSync } from 'node:fs';
import { type PushPlatform, publicHttpsEndpoint } from './devices.js';
import { apnsSender, fcmSender, type PushSender, readServiceAccount, webPushSender } from './senders.js';

/** What the service sends pushes with; without a sender for a platform, its devices are not kept. */
export interface PushSetup {
  senders: readonly PushSender[];
  /** The VAPID public key the web app subscribes with; empty without web pushes. */
  publicKey: string;
  /** Which push-service addresses a web subscription may have; public https ones unless set. */
  endpointAllowed?: (url: string) => boolean;
  /** How often each process looks at the queue, in milliseconds. */
  everyMs?: number;
}

export function pushPlatforms(setup: PushSetup | undefined): Set<PushPlatform> {
  return new Set(setup?.senders.flatMap((s) => s.platforms) ?? []);
}

type Env = Record<string, string | undefined>;

/**
 * Public https push services, and the origins named (a push service of one's own, or one on
 * a test machine), which may be anywhere and plain http.
 */
function endpointsAllowed(named: string | undefined): (url: string) => boolean {
  const origins = new Set<string>();
  for (const item of (named ?? '')
    .split(',')
    .map((i) => i.trim())
    .filter(Boolean)) {
    let origin: string;
    try {
      origin = new URL(item).origin;
    } catch {
      origin = 'null';
    }
    if (origin === 'null')
      throw new Error(`PUSH_SERVICE_ORIGINS names "${item}", which is not an origin such as https://push.example.com.`);
    origins.add(origin);
  }
  return (url) => {
    if (publicHttpsEndpoint(url)) return true;
    try {
      return origins.has(new URL(url).origin);
    } catch {
      return false;
    }
  };
}

/**
 * The push settings of the environment, or undefined when it names none; a setting half given
 * is an error, with its line for the operator.
 */
export function pushFromEnv(
  env: Env,
  read: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): PushSetup | undefined {
  const senders: PushSender[] = [];
  const given = (name: string) => (env[name] ? env[name] : undefined);
  const file = (name: string) => {
    const path = given(name) as string;
    try {
      return read(path);
    } catch {
      throw new Error(`${name} names "${path}", which cannot be read.`);
    }
  };

  const publicKey = given('PUSH_VAPID_PUBLIC_KEY');
  const privateKey = given('PUSH_VAPID_PRIVATE_KEY');
  if (publicKey || privateKey) {
    const subject = given('PUSH_VAPID_SUBJECT');
    if (!publicKey || !privateKey)
      throw new Error('PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY go together (npm run push-keys makes a pair).');
    if (!subject || !/^(mailto:|https:\/\/)/.test(subject)) {
      throw new Error('PUSH_VAPID_SUBJECT must be a mailto: or https: address the push services can reach the operator at.');
    }
    senders.push(webPushSender({ publicKey, privateKey, subject }));
  }

  if (given('FCM_SERVICE_ACCOUNT_FILE')) {
    const account = readServiceAccount(file('FCM_SERVICE_ACCOUNT_FILE'));
    if (!account)
      throw new Error(
        'FCM_SERVICE_ACCOUNT_FILE is not a Firebase service account key (JSON with project_id, client_email, private_key).',
      );
    senders.push(fcmSender({ account, tokenUrl: given('FCM_TOKEN_URL'), sendUrl: given('FCM_SEND_URL') }));
  }

  const apns = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'];
  if (apns.some(given)) {
    const missing = apns.filter((name) => !given(name));
    if (missing.length > 0) throw new Error(`APNs needs ${apns.join(', ')}; ${missing.join(', ')} not set.`);
    const key = file('APNS_KEY_FILE');
    try {
      senders.push(
        apnsSender({
          key,
          keyId: given('APNS_KEY_ID') as string,
          teamId: given('APNS_TEAM_ID') as string,
          topic: given('APNS_TOPIC') as string,
          origin: given('APNS_ORIGIN'),
        }),
      );
    } catch {
      throw new Error('APNS_KEY_FILE is not an APNs signing key (the .p8 file, in PEM).');
    }
  }
  if (senders.length === 0) return undefined;
  return { senders, publicKey: publicKey ?? '', endpointAllowed: endpointsAllowed(given('PUSH_SERVICE_ORIGINS')) };
}
