/**
 * Checks of the arguments the page hands to the companion. The page is another program: every
 * argument is checked for its type and length before it goes anywhere.
 */

/** Longest login (an e-mail address), password and display name passed on to the call service. */
export const LOGIN_MAX = 254;
export const PASSWORD_MAX = 256;
export const NAME_MAX = 256;
/** Longest call-service user id of a friend to call. */
export const QID_MAX = 64;
/** Longest deck reply the companion reads. */
export const DECK_MAX = 4 * 1024 * 1024;

const CALLBACK_NAME = /^[A-Za-z_$][\w$]{0,63}$/;

/** A text of `min` to `max` characters. */
export function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** The name of a global function that a result is delivered to. */
export function isCallbackName(value: unknown): value is string {
  return typeof value === 'string' && CALLBACK_NAME.test(value);
}

export const isLogin = (value: unknown): value is string => isText(value, 1, LOGIN_MAX);
export const isPassword = (value: unknown): value is string => isText(value, 1, PASSWORD_MAX);
export const isName = (value: unknown): value is string => isText(value, 0, NAME_MAX);
export const isQid = (value: unknown): value is string => isText(value, 1, QID_MAX);

/** A JSON object: neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
