/*
 * Serves the public push key, records which devices a member wants pushes on, and runs the worker
 * that sends them. The worker's life follows the app's: it starts once the app is ready and stops
 * when the app closes.
 */
import { push, pushCodes } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { endpoint } from '../http/endpoint.js';
import { devicesOf } from '../push/devices.js';
import { PushWorker } from '../push/worker.js';

export default function pushRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const devices = devicesOf(ctx);

  endpoint(app, ctx, push.pushKey, {}, async () => ({ PublicKey: ctx.push?.publicKey ?? '' }));

  endpoint(app, ctx, push.pushOn, {}, async ({ input: { Platform, DeviceID, TokenID }, member }) => {
    await devices.loggedIn(member, { platform: Platform, deviceId: DeviceID, token: TokenID });
    return { Result: pushCodes.ok };
  });

  endpoint(app, ctx, push.pushOff, {}, async ({ input: { Platform, DeviceID }, member }) => {
    await devices.loggedOut(member, Platform, DeviceID);
    return { Result: pushCodes.ok };
  });

  // Each service process works the queue; the claim keeps them from sending a push twice.
  const senders = ctx.push?.senders ?? [];
  // The endpoints are already registered at this point, so a service without senders still answers
  // them and merely runs no worker.
  if (senders.length === 0) return;
  const worker = new PushWorker(ctx.db, senders, { now: ctx.now, everyMs: ctx.push?.everyMs });
  app.addHook('onReady', async () => worker.start());
  app.addHook('onClose', async () => worker.stop());
}
