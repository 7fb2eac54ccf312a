// The rules every endpoint follows: how values travel, how codes compare, and how one
// endpoint's table (its file, its fields in order, its member field, its reply) is written.

/** Ids and codes travel as text or as JSON numbers and are compared by value. */
export type WireValue = string | number;

/** True when two codes or ids are the same value: the number 0 and the text "0" are equal. */
export function sameCode(a: unknown, b: WireValue): boolean {
  if (typeof a !== 'string' && typeof a !== 'number') return false;
  return String(a) === String(b);
}

/** A list page holds at most this many rows; a shorter page is the last one. */
export const PAGE_SIZE = 10;

/**
 * The shape of a reply, in key order: text, a list of a shape, or a record whose keys are
 * written in the order given. Optional keys may be left out.
 */
export type Shape =
  'text' | { readonly list: Shape } | { readonly record: Readonly<Record<string, Shape>>; readonly optional?: readonly string[] };

/** The field of a request that carries the logged-in member's token. */
export type MemberField = 'uid' | 'MID' | 'MemberID';

export interface EndpointSpec {
  /** Appended to APILink. */
  readonly file: string;
  /** The form fields, in the order they are sent. */
  readonly fields: readonly string[];
  /** Fields that a request may leave out. */
  readonly optional?: readonly string[];
  /** Fields that repeat once per file, in the order of their files. */
  readonly files?: readonly string[];
  /** The field whose value is the member's token. */
  readonly member?: MemberField;
  readonly reply: Shape;
}

type Names<S extends EndpointSpec> = S['fields'][number];
type Optional<S extends EndpointSpec> = S extends { optional: readonly (infer O)[] } ? O : never;
type FileFields<S extends EndpointSpec> = S extends { files: readonly (infer F)[] } ? F : never;

/** The values of one request: every field but the optional ones, files as lists. */
export type FieldValues<S extends EndpointSpec, F = never> = {
  readonly [K in Exclude<Names<S>, Optional<S> | FileFields<S>>]: string;
} & { readonly [K in Optional<S> & string]?: string } & { readonly [K in FileFields<S> & string]?: readonly F[] };

/**
 * A request's form as ordered name/value pairs, in the order of the endpoint's table; an
 * optional field left out is not sent, and a file field is sent once per file.
 */
export function formOf<S extends EndpointSpec, F = never>(spec: S, values: FieldValues<S, F>): [string, string | F][] {
  const given = values as Record<string, string | readonly F[] | undefined>;
  const form: [string, string | F][] = [];
  for (const name of spec.fields) {
    const value = given[name];
    if (spec.files?.includes(name)) {
      for (const file of (value ?? []) as readonly F[]) form.push([name, file]);
    } else if (value !== undefined) {
      form.push([name, value as string]);
    } else if (!spec.optional?.includes(name)) {
      throw new Error(`${spec.file}: no value for ${name}`);
    }
  }
  return form;
}

/** The reply of a member operation; "0" is success, every other code is the operation's own. */
export interface ResultReply {
  Result: WireValue;
}

export const RESULT_REPLY: Shape = { record: { Result: 'text' } };

/** The service's answer to a request it cannot act on, before the operation itself runs. */
export const refusal = {
  /** The form is unreadable, a field is missing or makes no sense. */
  badForm: '-1',
  /** The member token is unknown, altered or missing: the request acts for nobody. */
  unknownMember: '-2',
} as const;
