/**
 * Keeps the member logged in to the call service. After a login, a socket that drops is opened
 * again and logged in again by itself, after a pause that doubles with each failed attempt (with
 * some randomness, so that many clients cut off at once do not all come back at once). Only a
 * refused login, or a logout, stops it. Requests made while it reconnects wait for it.
 */
import type { CallOp, CallRequests, CallServiceEvent } from '../protocol/call-service';
import { CallServiceSession, FAILURE, REQUEST_TIMEOUT_MS, type CallAnswer } from './callservice';

/** The first pause before logging in again, and the longest. */
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 30_000;

/**
 * The login refusals after which trying again cannot help: the secret is wrong, or the web
 * session the socket's upgrade carried has ended (a logout, a password reset elsewhere).
 */
const REFUSED = new Set(['Unauthorized', 'not signed in']);

export interface LinkOptions {
  readonly url: string;
  readonly WebSocketImpl: typeof WebSocket;
  readonly protocols?: () => string[];
  readonly timeoutMs?: number;
  readonly onEvent?: (event: CallServiceEvent) => void;
  /** Logged in again on a new socket after a drop. */
  readonly onRelogin?: () => void;
  /** Logging in again was refused: the member is logged out. */
  readonly onLost?: () => void;
  /** 0 to 1; Math.random by default. */
  readonly random?: () => number;
}

/** The pause before attempt `attempt` (0 for the first) to log in again. */
export function reconnectDelay(attempt: number, random: () => number): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** attempt);
  return Math.round(ceiling * (0.5 + random() / 2));
}

type State = 'out' | 'in' | 'reconnecting';

export class CallServiceLink {
  readonly #options: LinkOptions;
  readonly #session: CallServiceSession;
  #state: State = 'out';
  #credentials: CallRequests['login'] | null = null;
  #attempt = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Requests waiting for the link to be logged in again. */
  #waiting: Array<() => void> = [];

  constructor(options: LinkOptions) {
    this.#options = options;
    this.#session = new CallServiceSession({
      url: options.url,
      WebSocketImpl: options.WebSocketImpl,
      protocols: options.protocols,
      timeoutMs: options.timeoutMs,
      onEvent: (event) => {
        if (this.#state === 'in') options.onEvent?.(event);
      },
      onDisconnect: () => this.#dropped(),
    });
  }

  /** Whether the member is logged in, or being logged in again. */
  get loggedIn(): boolean {
    return this.#state !== 'out';
  }

  /** Logs in; from then on the link keeps the login until `logout()` or a refusal. */
  async login(login: string, password: string): Promise<CallAnswer<'login'>> {
    this.#stopReconnecting();
    // The service takes a login only on a socket whose upgrade carried the member's web session:
    // a socket left open from before this sign-in carried another, or none.
    if (this.#state === 'out') this.#session.close();
    const answer = await this.#session.request('login', { login, password });
    if (answer.ok) {
      this.#credentials = { login, password };
      this.#state = 'in';
      this.#attempt = 0;
      this.#wake();
    } else if (this.#state !== 'in') {
      this.#credentials = null;
      this.#stopReconnecting();
    }
    return answer;
  }

  /** Logs out and closes the socket; nothing reconnects. */
  logout(): void {
    this.#credentials = null;
    this.#state = 'out';
    this.#stopReconnecting();
    this.#session.notify('logout', {});
    this.#session.close();
    this.#wake();
  }

  /** Sends a request once logged in; while reconnecting it waits, up to the request time-out. */
  async request<O extends CallOp>(op: O, fields: CallRequests[O]): Promise<CallAnswer<O>> {
    if (this.#state === 'reconnecting' && !(await this.#loggedInAgain())) {
      return { ok: false, error: FAILURE.closed };
    }
    return this.#session.request(op, fields);
  }

  /** A request on a socket of its own when logged out (its upgrade carries the page's cookies). */
  requestFresh<O extends CallOp>(op: O, fields: CallRequests[O]): Promise<CallAnswer<O>> {
    if (this.#state === 'out') this.#session.close();
    return this.request(op, fields);
  }

  #loggedInAgain(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(), this.#options.timeoutMs ?? REQUEST_TIMEOUT_MS);
      const finish = () => {
        clearTimeout(timer);
        this.#waiting = this.#waiting.filter((w) => w !== finish);
        resolve(this.#state === 'in');
      };
      this.#waiting.push(finish);
    });
  }

  #wake(): void {
    for (const wake of this.#waiting.splice(0)) wake();
  }

  #dropped(): void {
    if (this.#state !== 'in' || !this.#credentials) return;
    this.#state = 'reconnecting';
    this.#schedule();
  }

  #schedule(): void {
    const delay = reconnectDelay(this.#attempt, this.#options.random ?? Math.random);
    this.#attempt += 1;
    this.#timer = setTimeout(() => void this.#relogin(), delay);
  }

  async #relogin(): Promise<void> {
    this.#timer = undefined;
    const credentials = this.#credentials;
    if (this.#state !== 'reconnecting' || !credentials) return;
    const answer = await this.#session.request('login', credentials);
    if (this.#state !== 'reconnecting' || this.#credentials !== credentials) return;
    if (answer.ok) {
      this.#state = 'in';
      this.#attempt = 0;
      this.#wake();
      this.#options.onRelogin?.();
    } else if (answer.error !== undefined && REFUSED.has(answer.error)) {
      this.#credentials = null;
      this.#state = 'out';
      this.#session.close();
      this.#wake();
      this.#options.onLost?.();
    } else {
      // Unreachable, closed, timed out, or the service busy: try again after a longer pause.
      this.#session.close();
      this.#schedule();
    }
  }

  #stopReconnecting(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#state === 'reconnecting') this.#state = 'out';
  }
}
