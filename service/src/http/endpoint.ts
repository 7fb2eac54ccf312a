import { type EndpointSpec, type FieldValues, type MemberField, refusal, type Shape } from '@dalvara/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { membersRepository } from '../members/repository.js';
import { type Form, readForm, type UploadedFile } from './form.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The well-formed answer an endpoint gives to a request it cannot read. */
    fallback?: unknown;
  }
}

/** The member a request speaks for; an endpoint without a member field has none. */
export type MemberOf<S extends EndpointSpec> = S extends { member: MemberField } ? number : null;

/** What a handler is given once the form has passed its checks. */
export interface Call<S extends EndpointSpec, I> {
  /** The fields of the endpoint's table: texts by name, file fields as lists. */
  input: I;
  member: MemberOf<S>;
  form: Form;
  req: FastifyRequest;
}

export interface EndpointOptions<I> {
  /**
   * Answer to a body that cannot be read or fields that make no sense; `[]` for a list and
   * `{ Result: "-1" }` for anything else unless the operation has a code of its own.
   */
  badForm?: object;
  /** Directory that receives file parts; without it they are drained and dropped. */
  uploadDir?: string;
  /** Reads the form itself, for a file that serves more than one table; null for a bad form. */
  read?: (form: Form) => I | null;
}

/** The reply, or undefined to give the bad-form answer. */
export type Handler<S extends EndpointSpec, I> = (call: Call<S, I>) => Promise<object | undefined>;

type JsonSchema = Record<string, unknown>;

/** The serialiser's schema for a reply: keys in the table's order, every text as a JSON string. */
export function schemaOf(shape: Shape): JsonSchema {
  if (shape === 'text') return { type: 'string' };
  if ('list' in shape) return { type: 'array', items: schemaOf(shape.list) };
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(shape.record).map(([key, inner]) => [key, schemaOf(inner)])),
  };
}

/** An object reply may always be a bare `Result` code instead, for refusals and errors. */
function replySchema(shape: Shape): JsonSchema {
  const schema = schemaOf(shape);
  if (typeof shape === 'object' && 'record' in shape && !('Result' in shape.record)) {
    schema.properties = { Result: { type: 'string' }, ...(schema.properties as JsonSchema) };
  }
  return schema;
}

/** The fields of the table, each sent exactly once as text unless it is optional or a file field. */
function fieldsOf(spec: EndpointSpec, form: Form): Record<string, string | UploadedFile[]> | null {
  const input: Record<string, string | UploadedFile[]> = {};
  for (const name of spec.fields) {
    if (spec.files?.includes(name)) {
      input[name] = form.files(name);
      continue;
    }
    const text = form.text(name);
    if (text !== undefined) input[name] = text;
    else if (form.has(name) || !spec.optional?.includes(name)) return null;
  }
  return input;
}

/**
 * One endpoint file of the API: a multipart POST, read and checked against the endpoint's
 * table, answered by JSON in the table's key order. The member's token is resolved before the
 * handler runs, so a handler never acts for an unknown member. Any other method gets the
 * bad-form answer with 405.
 */
export function endpoint<S extends EndpointSpec, I = FieldValues<S, UploadedFile>>(
  app: FastifyInstance,
  ctx: ServiceContext,
  spec: S,
  options: EndpointOptions<I>,
  handler: Handler<S, I>,
) {
  const url = `/${spec.file}`;
  const isList = typeof spec.reply === 'object' && 'list' in spec.reply;
  const badForm = options.badForm ?? (isList ? [] : { Result: refusal.badForm });
  const unknownMember = isList ? [] : { Result: refusal.unknownMember };
  const members = membersRepository(ctx);
  const read = options.read ?? ((form: Form) => fieldsOf(spec, form) as I | null);

  app.post(
    url,
    { config: { fallback: badForm }, schema: { response: { '2xx': replySchema(spec.reply) } } },
    async (req, reply) => {
      const form = await readForm(req, options.uploadDir);
      try {
        let member: number | null = null;
        if (spec.member) {
          member = await members.forToken(form.text(spec.member));
          if (member === null) return reply.send(unknownMember);
        }
        const input = read(form);
        if (input === null) return reply.send(badForm);
        const answer = await handler({ input, member: member as MemberOf<S>, form, req });
        return reply.send(answer ?? badForm);
      } finally {
        await form.discardFiles();
      }
    },
  );
  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url,
    config: { fallback: badForm },
    handler: async (_req, reply) => reply.code(405).header('allow', 'POST').send(badForm),
  });
}
