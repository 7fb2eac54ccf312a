import { push } from '@dalvara/protocol';
import { replyObject } from '../core/api.js';
import type { Subsystem } from '../core/screen-context.js';
import { cacheAskedMark, PushNotices, type PushNoticesDeps } from './notices.js';
import type { PushPort } from './port.js';
import { webPushAvailable, webPushPort } from './web.js';

export type { PushPort } from './port.js';

export interface PushSubsystem extends Subsystem {
  notices: PushNotices;
}

/**
 * Push notifications: the More menu's entry and the start. The phone app brings its own port;
 * the installed web app uses the browser's Web Push where there is one.
 */
export function pushSubsystem(
  deps: Omit<PushNoticesDeps, 'port' | 'asked'> & { port?: PushPort | null; webPush: boolean },
): PushSubsystem {
  const port =
    deps.port ??
    (deps.webPush && webPushAvailable()
      ? webPushPort({
          publicKey: async () => {
            const key = replyObject(await deps.post(push.pushKey, {}))?.PublicKey;
            return typeof key === 'string' ? key : '';
          },
        })
      : null);
  const notices = new PushNotices({ ...deps, port, asked: cacheAskedMark() });
  return {
    notices,
    controls: { btn_enable_push: () => void notices.enable() },
    onHomeInit: () => void notices.start(),
  };
}
