import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from '../context.js';

/** A check slower than this counts as failed: a balancer would rather try another instance. */
export const HEALTH_TIMEOUT_MS = 2_000;

async function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * /healthz, for load balancers and orchestrators rather than the app: 200 when this instance
 * can reach both the database and the media store, 503 otherwise. The reply names what failed
 * but never how it is reached (no addresses, no keys).
 */
export function healthRoute(
  app: FastifyInstance,
  ctx: Pick<ServiceContext, 'db' | 'media'>,
  timeoutMs = HEALTH_TIMEOUT_MS,
): void {
  app.get('/healthz', async (req, reply) => {
    const [database, media] = await Promise.allSettled([
      within(sql`SELECT 1`.execute(ctx.db.kysely), timeoutMs, 'the database'),
      within(ctx.media.check(), timeoutMs, 'the media store'),
    ]);
    const failed = [database.status === 'rejected' ? 'database' : '', media.status === 'rejected' ? 'media' : ''].filter(Boolean);
    for (const result of [database, media]) {
      if (result.status === 'rejected') req.log.warn({ err: result.reason }, 'health check failed');
    }
    reply.header('cache-control', 'no-store');
    if (failed.length > 0)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`unhealthy: ${failed.join(', ')}\n`);
    return reply.type('text/plain; charset=utf-8').send('ok\n');
  });
}
