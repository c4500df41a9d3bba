/*
 * Drives the heartbeat with a hand-advanced clock and fake sockets that record when they were
 * pinged and whether they were ended. Pongs are emitted by the tests themselves, so each case
 * decides which sockets count as alive.
 */
import { EventEmitter } from 'node:events';
import { expect, test } from 'vitest';
import { manualClock } from '../limits/timers';
import { Heartbeat } from './heartbeat';

class Peer extends EventEmitter {
  readonly OPEN = 1;
  /**
   * Equal to OPEN, since the heartbeat skips the ping of a socket in another state.
   */
  readyState = 1;
  /** When each ping was sent. */
  pings: number[] = [];
  ended = false;
  constructor(private readonly now: () => number) {
    super();
  }
  ping() {
    this.pings.push(this.now());
  }
  terminate() {
    this.ended = true;
  }
}

const INTERVAL = 8000;

test('sockets that join at any moment are each pinged once an interval, the first a whole interval on', () => {
  const clock = manualClock(0);
  const heartbeat = new Heartbeat(clock, INTERVAL);
  const peers: Peer[] = [];
  for (let i = 0; i < 5; i++) {
    const peer = new Peer(clock.now);
    heartbeat.watch(peer);
    peers.push(peer);
    clock.advance(2500);
  }
  for (let t = 0; t < 6; t++) {
    // Answering every half interval puts a pong between any two pings of a peer.
    for (const p of peers) p.emit('pong');
    clock.advance(INTERVAL / 2);
  }
  for (const [i, peer] of peers.entries()) {
    const joined = i * 2500;
    expect(peer.ended).toBe(false);
    // NaN fails both comparisons below, so a peer never pinged fails the test.
    const [first = NaN] = peer.pings;
    // Beats come every 1000 ms: a peer joining at 2500 is first pinged at 10000, after 7500.
    expect(first - joined).toBeGreaterThan(INTERVAL - INTERVAL / 8 - 1);
    expect(first - joined).toBeLessThanOrEqual(INTERVAL);
    expect(peer.pings.slice(1).map((t, k) => t - (peer.pings[k] ?? NaN))).toEqual(
      Array(peer.pings.length - 1).fill(INTERVAL),
    );
  }
});

test('a socket silent from one ping to the next is ended; one that stopped being watched is left alone', () => {
  const clock = manualClock(0);
  const heartbeat = new Heartbeat(clock, INTERVAL);
  const [silent, answering, gone] = [new Peer(clock.now), new Peer(clock.now), new Peer(clock.now)];
  heartbeat.watch(silent);
  heartbeat.watch(answering);
  heartbeat.watch(gone)();
  // Pongs before ping() returns, which works because the beat clears the answered flag before
  // pinging.
  answering.ping = function (this: Peer) {
    Peer.prototype.ping.call(this);
    this.emit('pong');
  };
  clock.advance(INTERVAL);
  expect([silent.pings.length, answering.pings.length, silent.ended]).toEqual([1, 1, false]);
  clock.advance(INTERVAL);
  expect([silent.ended, answering.ended, answering.pings.length]).toEqual([true, false, 2]);
  expect(gone.pings).toEqual([]);
});
