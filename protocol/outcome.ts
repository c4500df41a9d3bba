/**
 * What reading an operation reply gives: the operation's value, a refusal by the service (its
 * `status` text and, when it gave one, its `message`), or a reply that lacks what the operation
 * needs. The service client adds one more outcome of its own, a request that failed in transport.
 */
import { list, readEach, record } from './read';

export type Outcome<T> =
  | { readonly kind: 'ok'; readonly value: T }
  | { readonly kind: 'refused'; readonly status: string; readonly message?: string }
  | { readonly kind: 'malformed' };

export type Reader<T> = (reply: unknown) => Outcome<T>;

export const ok = <T>(value: T): Outcome<T> => ({ kind: 'ok', value });
export const MALFORMED: Outcome<never> = { kind: 'malformed' };

/** The outcome from a value read out of the reply; undefined means the reply lacked it. */
export function okOrMalformed<T>(value: T | undefined): Outcome<T> {
  return value === undefined ? MALFORMED : ok(value);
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
    if (status !== 'success') {
      const message = r.message;
      return typeof message === 'string'
        ? { kind: 'refused', status, message }
        : { kind: 'refused', status };
    }
    return payload ? okOrMalformed(payload(r)) : ok(undefined);
  };
}

/** A reply that is not read: whatever JSON arrives counts as done. */
export const ignoredReply: Reader<void> = () => ok(undefined);

/**
 * A JSON array of records. An element that does not read (not an object, or without the id it
 * is acted on by) is left out: the others can still be shown and answered.
 */
export function listReply<T>(item: (element: unknown) => T | undefined): Reader<T[]> {
  return (reply) => {
    const elements = list(reply);
    return elements ? ok(readEach(elements, item)) : MALFORMED;
  };
}
