/**
 * The wire protocol of the service endpoint, shared by the client, the companion and the service.
 * Screens import single operations from `./operations` so that the bundle keeps only those they
 * send; this index, with the table of every operation, is for the service and the tools.
 */
import * as ops from './operations';
import type { Operation } from './define';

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
