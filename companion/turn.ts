/**
 * The ICE servers of the companion's peer connections: the static ones of the settings, and the
 * call service's short-lived TURN credentials, asked for at each login and asked for again
 * before they run out. A peer connection takes them when it is made and again at each ICE
 * restart, so that a long call that restarts uses credentials that still hold.
 */
import type { CallAnswer } from './callservice';
import { realClock, type Clock } from './clock';

/** Credentials are asked for again once this share of their lifetime has passed. */
const REFRESH_AT = 0.8;
/** After a failed ask, the next one comes this much later (or sooner, as the expiry nears). */
export const RETRY_MS = 30_000;

export class TurnCredentials {
  readonly #request: () => Promise<CallAnswer<'turn'>>;
  readonly #fixed: readonly RTCIceServer[];
  readonly #clock: Clock;
  #servers: RTCIceServer[] = [];
  #expires = 0;
  #cancel: () => void = () => {};
  /** Counts logins and logouts, so that an answer to an earlier one is dropped. */
  #round = 0;

  constructor(
    request: () => Promise<CallAnswer<'turn'>>,
    fixed: readonly RTCIceServer[],
    clock: Clock = realClock,
  ) {
    this.#request = request;
    this.#fixed = fixed;
    this.#clock = clock;
  }

  /** The servers for a peer connection made now: the static ones, then the relay's. */
  servers(): RTCIceServer[] {
    const live = this.#clock.now() < this.#expires ? this.#servers : [];
    return [...this.#fixed, ...live];
  }

  /** Logged in (again): asks for fresh credentials, and keeps them fresh until `stop()`. */
  start(): void {
    this.#cancel();
    const round = ++this.#round;
    void this.#ask(round);
  }

  /** Logged out: the credentials are dropped and no longer asked for. */
  stop(): void {
    this.#round += 1;
    this.#cancel();
    this.#servers = [];
    this.#expires = 0;
  }

  async #ask(round: number): Promise<void> {
    const answer = await this.#request();
    if (round !== this.#round) return;
    // A service without relay credentials to hand out: nothing to ask again.
    if (!answer.ok && answer.error === 'unknown op') return;
    if (!answer.ok) {
      // Unreachable, refused or out of form: the credentials in hand hold until they expire;
      // ask again.
      const left = this.#expires - this.#clock.now();
      const wait = left > 0 ? Math.min(RETRY_MS, left / 2) : RETRY_MS;
      this.#cancel = this.#clock.after(wait, () => void this.#ask(round));
      return;
    }
    const ttl = answer.body.ttl * 1000;
    this.#servers = answer.body.iceServers.map((s) => ({
      urls: [...s.urls],
      username: s.username,
      credential: s.credential,
    }));
    // No relay (an empty list): nothing to keep fresh until the next login.
    if (ttl === 0) {
      this.#expires = this.#servers.length > 0 ? Infinity : 0;
      return;
    }
    this.#expires = this.#clock.now() + ttl;
    this.#cancel = this.#clock.after(ttl * REFRESH_AT, () => void this.#ask(round));
  }
}
