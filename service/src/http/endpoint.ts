import { type EndpointSpec, type FieldValues, type MemberField, refusal, type Shape } from '@dalvara/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountsRepository } from '../accounts/repository.js';
import { looksLikeToken } from '../accounts/tokens.js';
import type { ServiceContext } from '../context.js';
import { type Form, type FormWatch, Refused, readForm, type UploadedFile } from './form.js';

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
  /** The member field as sent ("" without one), for a handler that `readsToken`. */
  token: string;
  form: Form;
  req: FastifyRequest;
  reply: FastifyReply;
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
  /**
   * For an endpoint that takes files: asked once the member field has been read, before any
   * file part is written. It answers a refusal, sent at once without reading the rest of the
   * body, or what to do when the request has ended, answered or not.
   */
  admit?: (member: number, req: FastifyRequest) => Promise<{ refuse: object } | { release: () => void }>;
  /**
   * For a read that looks the member's token up in its own statement, one round trip where two
   * would go: the handler is given `token` (its `member` is null), and answers `NOBODY` when the
   * token speaks for no one. A text that cannot be a token is refused before the handler runs.
   */
  readsToken?: boolean;
}

/** A handler's answer for a token that speaks for no one: the endpoint's unknown-member reply. */
export const NOBODY = Symbol('nobody');

/**
 * The reply, or undefined to give the bad-form answer. A reply may come as its JSON text,
 * written already in the table's key order and types: it is sent as it is.
 */
export type Handler<S extends EndpointSpec, I> = (call: Call<S, I>) => Promise<object | JsonText | typeof NOBODY | undefined>;

/** A reply's JSON text, sent without being parsed or serialised again. */
export class JsonText {
  constructor(readonly text: string) {}
}

type JsonSchema = Record<string, unknown>;

/** The serialiser's schema for a reply: keys in the table's order, every text as a JSON string. */
export function schemaOf(shape: Shape): JsonSchema {
  if (typeof shape === 'string') return { type: 'string' };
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
 * The member of an upload, known as soon as its field has been read: a request that speaks for
 * nobody, or that `admit` refuses, is answered before any of its files reaches the disk.
 */
function earlyMember<I>(
  spec: EndpointSpec,
  options: EndpointOptions<I>,
  members: ReturnType<typeof accountsRepository>,
  req: FastifyRequest,
  unknownMember: object,
  admitted: (member: number, release: (() => void) | undefined) => void,
): FormWatch {
  const field = spec.member;
  if (!options.uploadDir || !field) return {};
  let seen = false;
  return {
    async text(name, value) {
      if (name !== field || seen) return;
      seen = true;
      const member = await members.forToken(value);
      if (member === null) throw new Refused(unknownMember);
      const admission = options.admit ? await options.admit(member, req) : undefined;
      if (admission && 'refuse' in admission) throw new Refused(admission.refuse);
      admitted(member, admission?.release);
    },
    async file() {
      if (!seen) throw new Refused(unknownMember);
    },
  };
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
  const members = accountsRepository(ctx);
  const read = options.read ?? ((form: Form) => fieldsOf(spec, form) as I | null);

  app.post(
    url,
    { config: { fallback: badForm }, schema: { response: { '2xx': replySchema(spec.reply) } } },
    async (req, reply) => {
      let early: number | undefined;
      let release: (() => void) | undefined;
      let form: Form;
      try {
        form = await readForm(
          req,
          options.uploadDir,
          earlyMember(spec, options, members, req, unknownMember, (m, r) => {
            early = m;
            release = r;
          }),
        );
      } catch (error) {
        release?.();
        if (!(error instanceof Refused)) throw error;
        // The rest of the body is not read: the connection goes with the answer.
        return reply.header('connection', 'close').send(error.reply);
      }
      try {
        let member: number | null = null;
        const token = spec.member ? form.text(spec.member) : undefined;
        if (spec.member && options.readsToken) {
          if (!looksLikeToken(token)) return reply.send(unknownMember);
        } else if (spec.member) {
          member = early !== undefined && token !== undefined ? early : await members.forToken(token);
          if (member === null) return reply.send(unknownMember);
        }
        const input = read(form);
        if (input === null) return reply.send(badForm);
        const answer = await handler({ input, member: member as MemberOf<S>, token: token ?? '', form, req, reply });
        // The upload is over once its answer is known: a retry that follows the answer at once is not refused as busy.
        release?.();
        if (answer === NOBODY) return reply.send(unknownMember);
        if (answer instanceof JsonText) return reply.type('application/json; charset=utf-8').send(answer.text);
        return reply.send(answer ?? badForm);
      } finally {
        release?.();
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
