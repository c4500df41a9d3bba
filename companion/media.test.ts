/*
 * Covers three separate things: reading a signal from the other side, showing a call's length, and
 * the ICE servers a peer connection is made and restarted with. The first two are checked by input
 * and result alone. The last replaces the browser's global classes with small recording ones for
 * the length of the test, then compares what the media object did to them and in which order.
 */
import { describe, expect, test } from 'vitest';
import { callTime } from './call-view';
import { readSignal, WebRtcMedia } from './media';

describe('readSignal', () => {
  test('keeps a description and candidates, and only their fields', () => {
    expect(
      readSignal({
        description: { type: 'offer', sdp: 'v=0', extra: 1 },
        candidates: [
          {
            candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
            sdpMid: '0',
            sdpMLineIndex: 0,
          },
          { candidate: '', sdpMid: null, sdpMLineIndex: null, usernameFragment: 'u' },
        ],
      }),
    ).toEqual({
      description: { type: 'offer', sdp: 'v=0' },
      candidates: [
        {
          candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
          usernameFragment: undefined,
        },
        { candidate: '', sdpMid: null, sdpMLineIndex: null, usernameFragment: 'u' },
      ],
    });
  });

  // One bad part refuses the whole signal, not just that part. `{}` is refused because it has
  // neither a description nor candidates.
  test.each([
    ['nothing', {}],
    ['not an object', 'offer'],
    ['a description of another type', { description: { type: 'rollback', sdp: '' } }],
    ['a description without sdp', { description: { type: 'answer' } }],
    ['candidates that are not a list', { candidates: { candidate: 'x' } }],
    ['a candidate without its text', { candidates: [{ sdpMid: '0' }] }],
    ['a candidate with a bad line index', { candidates: [{ candidate: 'x', sdpMLineIndex: -1 }] }],
  ])('gives null for %s', (_, data) => {
    expect(readSignal(data)).toBeNull();
  });
});

// Part seconds are cut off, so 61,500 ms shows 1:01. From an hour on the minutes take two digits,
// as in 1:05:07, and a negative time shows as zero.
test.each([
  [0, '0:00'],
  [999, '0:00'],
  [61_500, '1:01'],
  [59 * 60_000 + 59_000, '59:59'],
  [3600_000 + 5 * 60_000 + 7_000, '1:05:07'],
  [-50, '0:00'],
])('a call of %i ms shows %s', (ms, text) => {
  expect(callTime(ms)).toBe(text);
});

/** The browser's peer connection as far as the ICE servers go: what it was made and set with. */
class RecordingPeer {
  /**
   * `WebRtcMedia` makes its connection itself and keeps it private; this list is how the test gets
   * hold of it.
   */
  static made: RecordingPeer[] = [];
  config: RTCConfiguration;
  log: string[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  /**
   * `prepare()` assigns these handlers and nothing here calls them, so no offer is made and the
   * log holds only direct calls.
   */
  ontrack = null;
  onicecandidate = null;
  onnegotiationneeded = null;
  onconnectionstatechange = null;
  constructor(config: RTCConfiguration) {
    this.config = config;
    RecordingPeer.made.push(this);
  }
  /**
   * A restart spreads this result into the new configuration, which is how the pool size survives
   * the change of servers.
   */
  getConfiguration() {
    return this.config;
  }
  setConfiguration(config: RTCConfiguration) {
    this.config = config;
    this.log.push(`set ${config.iceServers?.map((s) => s.username).join(',')}`);
  }
  restartIce() {
    this.log.push('restart');
  }
  getSenders() {
    return [];
  }
  close() {
    this.log.push('close');
  }
}

describe('WebRtcMedia and the ICE servers', () => {
  test('the connection is made with the servers of the moment, and renewed ones go into a restart', () => {
    const globals = globalThis as unknown as Record<string, unknown>;
    const saved = {
      RTCPeerConnection: globals.RTCPeerConnection,
      MediaStream: globals.MediaStream,
    };
    globals.RTCPeerConnection = RecordingPeer;
    globals.MediaStream = class {
      readonly tracks: MediaStreamTrack[] = [];
    };
    try {
      let servers: RTCIceServer[] = [{ urls: 'turn:relay.example', username: 'first' }];
      const media = new WebRtcMedia(window, () => servers);
      media.prepare();
      const [pc] = RecordingPeer.made;
      // Made while the call rings: gathering ahead, everything on one transport.
      expect(pc?.config).toEqual({
        iceServers: [{ urls: 'turn:relay.example', username: 'first' }],
        bundlePolicy: 'max-bundle',
        iceCandidatePoolSize: 1,
      });
      // `connect` creates the restart policy, without which `restart()` does nothing. It also
      // calls `prepare()` again, which must keep the existing connection.
      media.connect(false, { signal() {}, state() {}, remote() {} });
      expect(RecordingPeer.made).toHaveLength(1);
      servers = [{ urls: 'turn:relay.example', username: 'second' }];
      media.restart();
      // The order matters: the servers have to be set before the restart, so that the new ICE
      // session uses the renewed credentials.
      expect(pc?.log).toEqual(['set second', 'restart']);
      expect(pc?.config.iceCandidatePoolSize).toBe(1);
      // The restart set a timer on the real clock; closing stops it, or it would restart again
      // after 4 seconds, as this side leads and never connected.
      media.close();
    } finally {
      Object.assign(globals, saved);
      RecordingPeer.made = [];
    }
  });
});
