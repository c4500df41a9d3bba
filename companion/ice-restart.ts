/**
 * When a call's peer connection restarts ICE. The caller leads: it restarts once the connection
 * has stayed disconnected for a moment (it often comes back by itself), and at once when it has
 * failed; the callee answers the caller's new offer. A change of the device's own network is
 * given the same moment on either side, and a restart follows if the connection is not through
 * by then: a link that drops for a moment announces itself as a change too, and restarting at
 * once would throw away a path that comes back by itself. A call-service socket that came back
 * restarts at once. One restart is in flight at a time: the next waits until it has connected
 * or had its time, and while the connection stays down the caller tries again each time one has
 * had its time. Giving the call up is the call's decision, not this one's.
 */
import type { Clock } from './clock';

/** How long a disconnected connection may take to come back on its own before a restart. */
export const DISCONNECTED_RESTART_MS = 2000;
/** How long a restart has to connect before another may start. */
export const RESTART_TIME_MS = 4000;

export class IceRestarts {
  readonly #clock: Clock;
  readonly #restart: () => void;
  readonly #leads: boolean;
  #state: RTCPeerConnectionState = 'new';
  #cancelWait: (() => void) | null = null;
  #cancelInFlight: (() => void) | null = null;
  #stopped = false;

  /** `leads`: this side (the caller) restarts when the connection breaks. */
  constructor(clock: Clock, restart: () => void, leads: boolean) {
    this.#clock = clock;
    this.#restart = restart;
    this.#leads = leads;
  }

  /** The connection's state changed. */
  state(state: RTCPeerConnectionState): void {
    this.#state = state;
    if (state === 'connected') {
      this.#cancelWait?.();
      this.#cancelWait = null;
      this.#cancelInFlight?.();
      this.#cancelInFlight = null;
      return;
    }
    if (!this.#leads) return;
    if (state === 'failed') this.now();
    else if (state === 'disconnected') this.#wait();
  }

  /** The device's network changed. */
  networkChanged(): void {
    this.#wait();
  }

  /** Restarts now, unless a restart is in flight. */
  now(): void {
    if (this.#stopped || this.#cancelInFlight) return;
    this.#cancelWait?.();
    this.#cancelWait = null;
    this.#restart();
    this.#cancelInFlight = this.#clock.after(RESTART_TIME_MS, () => {
      this.#cancelInFlight = null;
      // Still down: the leading side tries again.
      if (this.#leads && this.#state !== 'connected') this.now();
    });
  }

  stop(): void {
    this.#stopped = true;
    this.#cancelWait?.();
    this.#cancelInFlight?.();
  }

  /** Restarts after a moment, unless the connection is through by then. */
  #wait(): void {
    if (this.#stopped || this.#cancelInFlight || this.#cancelWait) return;
    this.#cancelWait = this.#clock.after(DISCONNECTED_RESTART_MS, () => {
      this.#cancelWait = null;
      if (this.#state !== 'connected') this.now();
    });
  }
}
