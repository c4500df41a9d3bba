/**
 * The request side of an operation: its form fields in the order they are sent, the fields whose
 * value the form fixes (`opt` always; `opt1` or `types` in some forms), whether a file goes with
 * it, and how its reply is read. Values are text; a number is sent as its decimal text and an
 * absent value as the empty text.
 */
import type { Reader } from './outcome';

export type FieldValue = string | number | null | undefined;

/** Form fields in the order they are sent; a value is sent as its text (see `fieldText`). */
export type Fields = ReadonlyArray<readonly [name: string, value: FieldValue]>;

/** Form fields as they go on the wire: name and text, in order. */
export type WireFields = ReadonlyArray<readonly [name: string, value: string]>;

export interface Form<
  Field extends string = string,
  Fixed extends string = string,
  Value = unknown,
> {
  readonly opt: string;
  /** Every field in wire order, `opt` included. */
  readonly fields: readonly Field[];
  /** The values this form fixes, `opt` among them. */
  readonly fixed: Readonly<Record<Fixed, string>>;
  /** Whether the form is a multipart upload with the file part "file". */
  readonly file: boolean;
  readonly read: Reader<Value>;
}

// The form's field and value types are only inferred here; `any` keeps every form assignable.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyForm = Form<string, string, any>;

/** The values a caller gives for a form: every field the form does not fix. */
export type ValuesOf<F> =
  F extends Form<infer Field, infer Fixed, unknown>
    ? { readonly [K in Exclude<Field, Fixed>]: FieldValue }
    : never;

/** What the form's reply reads as, when the service accepted it. */
export type ValueOf<F> = F extends Form<string, string, infer V> ? V : never;

export function form<
  const Opt extends string,
  const Field extends string,
  const Fixed extends Exclude<Field, 'opt'> = never,
  Value = void,
>(def: {
  opt: Opt;
  fields: readonly (Field | 'opt')[];
  fixed?: Readonly<Record<Fixed, string>>;
  file?: boolean;
  read: Reader<Value>;
}): Form<Field | 'opt', Fixed | 'opt', Value> & { readonly opt: Opt } {
  if (!def.fields.includes('opt')) throw new Error(`${def.opt}: a form always sends opt`);
  return {
    opt: def.opt,
    fields: def.fields,
    fixed: { ...(def.fixed ?? ({} as Record<Fixed, string>)), opt: def.opt },
    file: def.file ?? false,
    read: def.read,
  };
}

/** The value as it is sent: a number as its decimal text, an absent value as the empty text. */
export function fieldText(value: FieldValue): string {
  return value == null ? '' : String(value);
}

/** The form's fields with their values, in wire order. */
export function encodeForm<F extends AnyForm>(def: F, values: ValuesOf<F>): WireFields {
  const given = values as Readonly<Record<string, FieldValue>>;
  const fixed = def.fixed as Readonly<Record<string, string>>;
  return def.fields.map((name) => [
    name,
    Object.hasOwn(fixed, name) ? (fixed[name] ?? '') : fieldText(given[name]),
  ]);
}
