import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Form, readForm } from './form.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The well-formed answer an endpoint gives to a request it cannot read. */
    fallback?: unknown;
  }
}

export interface EndpointOptions {
  /** Answer to a body that cannot be read or fields that make no sense: `[]`, a `Result` code… */
  fallback: unknown;
  /** Directory that receives file parts; without it they are drained and dropped. */
  uploadDir?: string;
}

export type EndpointHandler = (form: Form, req: FastifyRequest) => Promise<unknown>;

/**
 * One endpoint file of the API: a multipart POST answered by JSON. Any other method, and any
 * request the handler refuses by returning undefined, gets the endpoint's fallback answer.
 */
export function endpoint(app: FastifyInstance, file: string, options: EndpointOptions, handler: EndpointHandler) {
  const url = `/${file}`;
  app.post(url, { config: { fallback: options.fallback } }, async (req, reply) => {
    const form = await readForm(req, options.uploadDir);
    try {
      const answer = await handler(form, req);
      return send(reply, answer === undefined ? options.fallback : answer);
    } finally {
      await form.discardFiles();
    }
  });
  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url,
    config: { fallback: options.fallback },
    handler: async (_req, reply) => reply.code(405).header('allow', 'POST').send(options.fallback),
  });
}

function send(reply: FastifyReply, answer: unknown) {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
}
