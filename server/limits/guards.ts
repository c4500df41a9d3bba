// The throttles the operations and the call service share, and the texts of their refusals.
import { FailureLock, RateLimit, waitText } from './throttle';

export interface Guards {
  /** Failed sign-ins by account (the address as typed, without case). */
  loginAccount: FailureLock;
  /** Failed sign-ins by client address, whatever the account. */
  loginClient: FailureLock;
  /** Reset mails by member. */
  forgotMember: RateLimit;
  /** `forgot` requests by client address, known addresses or not. */
  forgotClient: RateLimit;
  /** `fb` requests by client address. */
  fbClient: RateLimit;
  /** `fb` requests by access token (its hash). */
  fbToken: RateLimit;
  /** `register` requests by client address. */
  register: RateLimit;
  /** Call-service `create` requests by client address. */
  callCreate: RateLimit;
  /** Calls placed, by member. */
  callPlace: RateLimit;
  /** Comments left, by member: in a minute, and in a day. */
  commentMinute: RateLimit;
  commentDay: RateLimit;
}

/** The settings the throttles are made from: counts, and windows and locks in milliseconds. */
export type ThrottleSettings = Readonly<
  Record<
    | 'loginFailuresPerAccount'
    | 'loginFailuresPerClient'
    | 'loginFailureWindowMs'
    | 'loginLockMs'
    | 'loginLockMaxMs'
    | 'forgotIntervalMs'
    | 'forgotPerClient'
    | 'forgotClientWindowMs'
    | 'fbPerClient'
    | 'fbPerToken'
    | 'fbWindowMs'
    | 'registerPerClient'
    | 'callCreatePerClient'
    | 'accountWindowMs'
    | 'callsPerMinute'
    | 'commentsPerMinute'
    | 'commentsPerDay',
    number
  >
>;

export function createGuards(s: ThrottleSettings, now: () => number): Guards {
  const lock = (threshold: number) =>
    new FailureLock({
      threshold,
      windowMs: s.loginFailureWindowMs,
      lockMs: s.loginLockMs,
      maxLockMs: s.loginLockMaxMs,
      now,
    });
  return {
    loginAccount: lock(s.loginFailuresPerAccount),
    loginClient: lock(s.loginFailuresPerClient),
    forgotMember: new RateLimit({ limit: 1, windowMs: s.forgotIntervalMs, now }),
    forgotClient: new RateLimit({
      limit: s.forgotPerClient,
      windowMs: s.forgotClientWindowMs,
      now,
    }),
    fbClient: new RateLimit({ limit: s.fbPerClient, windowMs: s.fbWindowMs, now }),
    fbToken: new RateLimit({ limit: s.fbPerToken, windowMs: s.fbWindowMs, now }),
    register: new RateLimit({ limit: s.registerPerClient, windowMs: s.accountWindowMs, now }),
    callCreate: new RateLimit({ limit: s.callCreatePerClient, windowMs: s.accountWindowMs, now }),
    callPlace: new RateLimit({ limit: s.callsPerMinute, windowMs: 60_000, now }),
    commentMinute: new RateLimit({ limit: s.commentsPerMinute, windowMs: 60_000, now }),
    commentDay: new RateLimit({ limit: s.commentsPerDay, windowMs: DAY_MS, now }),
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const BUSY_TEXT = 'The service is busy. Try again in a moment.';

export const tooManySignIns = (ms: number) =>
  `Too many failed sign-ins. Try again in ${waitText(ms)}.`;

export const tooManyRequests = (ms: number) => `Too many requests. Try again in ${waitText(ms)}.`;

export const resetSentRecently = (ms: number) =>
  `A reset link was sent a moment ago. Check your mail, or try again in ${waitText(ms)}.`;

/** The same text as the address compare of the store: ASCII letters without case. */
export function accountKey(email: string): string {
  return email.replace(/[A-Z]/g, (c) => c.toLowerCase());
}
