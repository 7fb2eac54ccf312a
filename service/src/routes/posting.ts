import { mkdir } from 'node:fs/promises';
import { wire } from '@dalvara/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { endpoint } from '../http/endpoint.js';
import { postingCodes, postingLimits } from '../posting/codes.js';
import { incoming } from '../posting/incoming.js';
import { admitUpload, postAd } from '../posting/post-ad.js';
import { postingRepository } from '../posting/repository.js';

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

/** Aborted once the client has gone without its answer: a cancelled upload stores nothing. */
function whileAnswerAwaited(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}

export default function postingRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const repo = postingRepository(ctx);
  const waiting = incoming.dir;
  app.register(async (scope) => {
    scope.addHook('onRequest', refuseOversized);
    // Made again when missing: a system may clear its temporary folder while the service runs.
    scope.addHook('preHandler', async () => {
      await mkdir(waiting, { recursive: true });
    });
    endpoint(
      scope,
      ctx,
      wire.addAdv,
      { uploadDir: waiting, admit: (member) => admitUpload(ctx, repo, member) },
      ({ input, member, req, reply }) => postAd(ctx, repo, member, input, req.log, whileAnswerAwaited(reply)),
    );
  });
}
