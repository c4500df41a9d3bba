/**
 * What reading an operation reply gives: the operation's value, a refusal by the service (its
 * `status` text and, when it gave one, its `message`), or a reply that lacks what the operation
 * needs. The service client adds one more outcome of its own, a request that failed in transport.
 */
import { list, readEach, record } from './read';

export type ReplyOutcome<T> =
  | { readonly kind: 'ok'; readonly value: T }
  | { readonly kind: 'refused'; readonly status: string; readonly message?: string }
  | { readonly kind: 'malformed' };

export type Reader<T> = (reply: unknown) => ReplyOutcome<T>;

export const ok = <T>(value: T): ReplyOutcome<T> => ({ kind: 'ok', value });
export const MALFORMED: ReplyOutcome<never> = { kind: 'malformed' };

/** A refusal with the service's status text and its message, when that is text. */
export function refused(status: string, message?: unknown): ReplyOutcome<never> {
  return typeof message === 'string'
    ? { kind: 'refused', status, message }
    : { kind: 'refused', status };
}

/**
 * The outcome from a value read out of a reply that carries no status of its own (a data object,
 * a list): the value when it reads; a refusal when the service answered with a status text
 * instead (a refused session, say); otherwise malformed.
 */
export function dataReply<T>(read: (reply: unknown) => T | undefined): Reader<T> {
  return (reply) => {
    const value = read(reply);
    if (value !== undefined) return ok(value);
    const r = record(reply);
    const status = r?.status;
    if (typeof status !== 'string' || status === 'success') return MALFORMED;
    return refused(status, r?.message);
  };
}

/**
 * A status object: "success" gives the operation's value, read from the reply by `payload`
 * (a reply whose payload does not read is malformed); any other `status` text is a refusal,
 * with the reply's `message` when that is text. A reply without a text `status` is malformed.
 */
export function statusReply(): Reader<void>;
export function statusReply<T>(
  payload: (reply: Record<string, unknown>) => T | undefined,
): Reader<T>;
export function statusReply<T>(
  payload?: (reply: Record<string, unknown>) => T | undefined,
): Reader<T | void> {
  return (reply) => {
    const r = record(reply);
    const status = r?.status;
    if (!r || typeof status !== 'string') return MALFORMED;
    if (status !== 'success') return refused(status, r.message);
    if (!payload) return ok(undefined);
    const value = payload(r);
    return value === undefined ? MALFORMED : ok(value);
  };
}

/** A reply that is not read: whatever JSON arrives counts as done. */
export const ignoredReply: Reader<void> = () => ok(undefined);

/**
 * A JSON array of records. An element that does not read (not an object, or without the id it
 * is acted on by) is left out: the others can still be shown and answered.
 */
export function listReply<T>(item: (element: unknown) => T | undefined): Reader<T[]> {
  return dataReply((reply) => {
    const elements = list(reply);
    return elements && readEach(elements, item);
  });
}
