/**
 * The ICE servers of the companion's peer connections: the static ones of the settings, and the
 * call service's short-lived TURN credentials, asked for at each login and asked for again
 * before they run out. A peer connection takes them when it is made and again at each ICE
 * restart, so that a long call that restarts uses credentials that still hold.
 */
import { isRecord } from './args';
import type { CallAnswer } from './callservice';
import { realClock, type Clock } from './clock';

/** Credentials are asked for again once this share of their lifetime has passed. */
const REFRESH_AT = 0.8;
/** After a failed ask, the next one comes this much later (or sooner, as the expiry nears). */
export const RETRY_MS = 30_000;

/** An ICE server of the answer, read field by field; null when it is not one. */
function readServer(value: unknown): RTCIceServer | null {
  if (!isRecord(value)) return null;
  const urls = Array.isArray(value.urls) ? (value.urls as unknown[]) : [value.urls];
  if (
    urls.length === 0 ||
    !urls.every((u) => typeof u === 'string' && /^(turns?|stuns?):/.test(u))
  ) {
    return null;
  }
  const { username, credential } = value;
  if (typeof username !== 'string' || typeof credential !== 'string') return null;
  return { urls: urls as string[], username, credential };
}

export class TurnCredentials {
  readonly #request: () => Promise<CallAnswer>;
  readonly #fixed: readonly RTCIceServer[];
  readonly #clock: Clock;
  #servers: RTCIceServer[] = [];
  #expires = 0;
  #cancel: () => void = () => {};
  /** Counts logins and logouts, so that an answer to an earlier one is dropped. */
  #round = 0;

  constructor(
    request: () => Promise<CallAnswer>,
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
    const body = answer.ok ? answer.body : null;
    const ttl = typeof body?.ttl === 'number' && body.ttl > 0 ? body.ttl * 1000 : 0;
    const servers = Array.isArray(body?.iceServers) ? (body.iceServers as unknown[]) : null;
    // A service without relay credentials to hand out: nothing to ask again.
    if (!answer.ok && answer.error === 'unknown op') return;
    if (!body || !servers) {
      // Unreachable or refused: the credentials in hand hold until they expire; ask again.
      const left = this.#expires - this.#clock.now();
      const wait = left > 0 ? Math.min(RETRY_MS, left / 2) : RETRY_MS;
      this.#cancel = this.#clock.after(wait, () => void this.#ask(round));
      return;
    }
    this.#servers = servers.map(readServer).filter((s): s is RTCIceServer => s !== null);
    // No relay (an empty list): nothing to keep fresh until the next login.
    if (ttl === 0) {
      this.#expires = this.#servers.length > 0 ? Infinity : 0;
      return;
    }
    this.#expires = this.#clock.now() + ttl;
    this.#cancel = this.#clock.after(ttl * REFRESH_AT, () => void this.#ask(round));
  }
}
