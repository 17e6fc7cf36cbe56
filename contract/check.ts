// How a channel is declared: one record of argument fields, each a valibot schema from which both
// the page's type and the door's check come, and the type of its answer. A wrong field answers
// BAD_ARGS before any handler runs. A field declared `loose` is the handler's to judge: the page is
// told what to send, the handler is handed whatever came and answers a wrong value itself.
import * as v from 'valibot';

/** One argument field: what the page sends (`I`) and what the handler is handed (`O`). */
export type Field<I = unknown, O = I> = v.GenericSchema<I, O>;
export type Fields = Record<string, Field<any, any>>;

declare const answerType: unique symbol;
/** The answer's type, carried by the declaration; the host's answers are typed, not checked. */
export interface Answer<T> { readonly [answerType]?: T }
export const answer = <T>(): Answer<T> => ({});

export interface Channel<E extends Fields = Fields, D = unknown> {
  args: v.LooseObjectSchema<E, undefined>;
  /** false: any argument, a record or not, reaches the handler, which answers every odd one */
  checked: boolean;
  answer: Answer<D>;
}

/** A channel whose argument record the door checks field by field. */
export function channel<const E extends Fields, D>(fields: E, _answer: Answer<D>): Channel<E, D> {
  return { args: v.looseObject(fields), checked: true, answer: {} };
}

/** A channel that takes anything: its handler answers every odd argument itself. */
export function unchecked<const E extends Fields, D>(fields: E, _answer: Answer<D>): Channel<E, D> {
  return { args: v.looseObject(fields), checked: false, answer: {} };
}

/** A record's named fields, without the index of the other fields it may carry. */
export type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };
/** What the page sends on a channel: its named fields. */
export type SentArgs<C extends Channel<any, any>> = Named<v.InferInput<C['args']>>;
/** What the handler is handed: its declared fields that came, loose ones as they were sent. */
export type HandedArgs<C extends Channel<any, any>> = v.InferOutput<C['args']>;

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

// each message finishes the door's sentence "Invalid arguments: <field> …"
export const text: Field<string> = v.string('must be a string.');
export const bool: Field<boolean> = v.boolean('must be a boolean.');
export const num: Field<number> = v.pipe(
  v.custom<number>((x) => typeof x === 'number', 'must be a number.'),
  v.check<number, 'must be a finite number.'>(Number.isFinite, 'must be a finite number.'),
);
/** A list whose entries the handler reads as it finds them. */
export const list = <T = unknown>(): Field<T[], unknown[]> =>
  v.custom<unknown[]>(Array.isArray, 'must be a list.') as unknown as Field<T[], unknown[]>;
/** A record whose fields the handler reads as it finds them. */
export const record = <T = Record<string, unknown>>(): Field<T, Record<string, unknown>> =>
  v.custom<Record<string, unknown>>(isRecord, 'must be a object.') as unknown as Field<T, Record<string, unknown>>;
/** Any value, absent included: the handler decides. */
export const loose = <T = unknown>(): Field<T, unknown> => v.nullish(v.unknown()) as unknown as Field<T, unknown>;
/** The field may be absent or null. */
export const opt = <F extends Field<any, any>>(field: F): v.NullishSchema<F, undefined> => v.nullish(field);

/** What the door hands on: of a record, only the declared fields that came (a page-made field the
 * handler spread on would reach the script or a file unchecked); anything else as it came, which
 * only an unchecked channel lets through. */
export function declaredOf(decl: Channel, args: unknown): unknown {
  if (args === undefined || args === null) return {};
  if (!isRecord(args)) return args;
  const out: Record<string, unknown> = {};
  for (const field of Object.keys(decl.args.entries)) if (Object.hasOwn(args, field)) out[field] = args[field];
  return out;
}

/** The problem with a call's arguments, or null when they fit. */
export function problemOf(decl: Channel, args: unknown): string | null {
  if (!decl.checked) return null;
  if (args === undefined || args === null) args = {};
  if (typeof args !== 'object' || Array.isArray(args)) return 'Invalid arguments.';
  const result = v.safeParse(decl.args, args, { abortEarly: true });
  if (result.success) return null;
  const issue = result.issues[0];
  const field = issue.path?.[0]?.key;
  if (issue.input === undefined || issue.input === null) return `Invalid arguments: ${String(field)} is missing.`;
  return `Invalid arguments: ${String(field)} ${issue.message}`;
}
