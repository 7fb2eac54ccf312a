import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wire } from '@dalvara/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { endpoint } from '../http/endpoint.js';
import { postingCodes, postingLimits } from '../posting/codes.js';
import { postAd } from '../posting/post-ad.js';
import { postingRepository } from '../posting/repository.js';

/** Where the parts of an upload wait while it is checked; never a folder that is served. */
const INCOMING = join(tmpdir(), 'dalvara-incoming');

/**
 * A body larger than the limit is refused before it is read, by the size it declares; one that
 * declares none (sent in chunks) could only be measured by reading it, so it is refused too.
 */
async function refuseOversized(req: FastifyRequest, reply: FastifyReply) {
  if (req.method !== 'POST') return;
  const declared = req.headers['content-length'];
  const chunked = declared === undefined && req.headers['transfer-encoding'] !== undefined;
  if (!chunked && Number(declared ?? 0) <= postingLimits.requestBytes) return;
  return reply.code(413).header('connection', 'close').send({ Result: postingCodes.requestTooLarge });
}

export default function postingRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const repo = postingRepository(ctx);
  app.register(async (scope) => {
    scope.addHook('onRequest', refuseOversized);
    // Made again when missing: a system may clear its temporary folder while the service runs.
    scope.addHook('preHandler', async () => {
      await mkdir(INCOMING, { recursive: true });
    });
    endpoint(scope, ctx, wire.addAdv, { uploadDir: INCOMING }, ({ input, member, req }) =>
      postAd(ctx, repo, member, input, req.log),
    );
  });
}
