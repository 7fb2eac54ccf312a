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
 * The shape of a reply, in key order: text, a code (an id, a count or a result, which may come
 * as a number), a list of a shape, or a record whose keys are written in the order given.
 * Optional keys may be left out, or be null. Each reply record is declared once, as a Shape
 * written `as const satisfies Shape`: its TypeScript type is `ShapeValue<typeof IT>`, the
 * service serialises by it and the app checks replies against it with `fitsShape`.
 */
export type Shape =
  | 'text'
  | 'code'
  | { readonly list: Shape }
  | { readonly record: Readonly<Record<string, Shape>>; readonly optional?: readonly string[] };

type OptionalKeys<S> = S extends { optional: readonly (infer O)[] } ? O : never;
type Writable<T> = { -readonly [K in keyof T]: T[K] } & {};

/** The value a Shape describes, as the app receives it. */
export type ShapeValue<S extends Shape> = S extends 'text'
  ? string
  : S extends 'code'
    ? WireValue
    : S extends { readonly list: infer L extends Shape }
      ? ShapeValue<L>[]
      : S extends { readonly record: infer R extends Readonly<Record<string, Shape>> }
        ? Writable<
            { [K in Exclude<keyof R, OptionalKeys<S>>]: ShapeValue<R[K]> } & {
              [K in Extract<keyof R, OptionalKeys<S>>]?: ShapeValue<R[K]> | null;
            }
          >
        : never;

/**
 * Whether a value is whole and of its Shape: every key a record requires is there, every list
 * item fits. Keys the Shape does not name are let through.
 */
export function fitsShape<S extends Shape>(shape: S, value: unknown): value is ShapeValue<S> {
  return fits(shape, value);
}

function fits(shape: Shape, value: unknown): boolean {
  if (shape === 'text') return typeof value === 'string';
  if (shape === 'code') return typeof value === 'string' || typeof value === 'number';
  if ('list' in shape) return Array.isArray(value) && value.every((item) => fits(shape.list, item));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const fields = value as Record<string, unknown>;
  return Object.entries(shape.record).every(
    ([key, inner]) => (fields[key] == null && shape.optional?.includes(key)) || fits(inner, fields[key]),
  );
}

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
export const RESULT_REPLY = { record: { Result: 'code' } } as const satisfies Shape;
export type ResultReply = ShapeValue<typeof RESULT_REPLY>;

/** The service's answer to a request it cannot act on, before the operation itself runs. */
export const refusal = {
  /** The form is unreadable, a field is missing or makes no sense. */
  badForm: '-1',
  /** The member token is unknown, altered or missing: the request acts for nobody. */
  unknownMember: '-2',
} as const;
