/**
 * The wire protocol of the service endpoint, shared by the client, the companion and the service.
 * Screens import single operations from `./operations` so that the bundle keeps only those they
 * send; this index, with the table of every operation, is for the service and the tools.
 */
import * as ops from './operations';
import type { Operation } from './define';
import type { AnyForm } from './request';

export * from './operations';
export * from './outcome';
export * from './records';
export * from './request';
export * from './wire';

/** Every operation, by `opt`. */
export const OPERATIONS: Readonly<Record<string, Operation>> = Object.fromEntries(
  Object.values(ops)
    .filter((v): v is Operation & typeof v => typeof v === 'object' && v !== null && 'access' in v)
    .map((op) => [op.opt, op]),
);

/**
 * Every form of every operation by name: its `opt` for an operation of one form (the operation is
 * that form), `opt.name` for each form of an operation of several.
 */
export const FORMS: ReadonlyMap<string, AnyForm> = new Map(
  Object.entries(OPERATIONS).flatMap(([opt, definition]): [string, AnyForm][] =>
    'fields' in definition
      ? [[opt, definition as Operation & AnyForm]]
      : Object.entries(definition)
          .filter(([, v]) => definition.forms.includes(v as AnyForm))
          .map(([name, form]) => [`${opt}.${name}`, form as AnyForm]),
  ),
);
