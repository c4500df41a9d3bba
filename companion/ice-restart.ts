/**
 * When a call's peer connection restarts ICE. The caller leads: it restarts once the connection
 * has stayed disconnected for a moment (it often comes back by itself), and at once when it has
 * failed; the callee answers the caller's new offer. Either side restarts when its own network
 * changes (it knows first) or its call-service socket came back. One restart is in flight at a
 * time: the next waits until it has connected or had its time, and while the connection stays
 * down the caller tries again each time one has had its time. Giving the call up is the call's
 * decision, not this one's.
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
    if (this.#stopped) return;
    if (state === 'connected') {
      this.#cancelWait?.();
      this.#cancelWait = null;
      this.#cancelInFlight?.();
      this.#cancelInFlight = null;
      return;
    }
    if (!this.#leads || this.#cancelInFlight) return;
    if (state === 'failed') {
      this.now();
    } else if (state === 'disconnected' && !this.#cancelWait) {
      this.#cancelWait = this.#clock.after(DISCONNECTED_RESTART_MS, () => {
        this.#cancelWait = null;
        if (this.#state !== 'connected') this.now();
      });
    }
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
}
