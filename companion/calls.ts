/**
 * The companion's calls, at most one at a time: a call placed from the contact lists rings the
 * friend until they answer, decline or the caller gives up; an incoming call rings until the
 * member accepts or declines it; an accepted call connects its media and runs until either side
 * hangs up or its connection is lost for good. While one call is under way a second incoming
 * call is answered busy.
 *
 * This is the state machine alone. The service (requests and pushed events), the camera and the
 * peer connection, the screen and the clock are handed in, so that every transition can be
 * driven and watched without a network, a camera or real time.
 */
import type { CallServiceEvent, CallUser } from '../protocol/call-service';
import type { CallRequester } from './callservice';
import { isRecord } from './args';
import type { Clock } from './clock';

export { realClock, type Clock } from './clock';

/** How long an outgoing call rings before it ends as "No answer". */
export const RING_MS = 30_000;
/** How long an incoming call rings at most (the caller normally gives up first). */
export const INCOMING_RING_MS = 45_000;
/** How long an accepted call may take to connect its media. */
export const CONNECT_MS = 15_000;
/** How long a call whose connection broke may go without media before it is given up. */
export const RECOVER_MS = 15_000;
/** How long the end of a call stays on screen, unless the member closes it first. */
export const ENDED_SHOW_MS = 4_000;

export type EndText =
  'No answer' | 'Busy' | 'Declined' | 'Call ended' | 'Unavailable' | 'Call failed';

export type Phase = 'outgoing' | 'incoming' | 'connecting' | 'active' | 'ended';

/** The other side of the call as the screen shows them. */
export interface Peer {
  readonly qid: string;
  readonly name: string;
  readonly picture: string;
}

/** What the call screen shows. */
export interface CallView {
  readonly phase: Phase;
  readonly party: Peer;
  readonly video: boolean;
  readonly muted: boolean;
  readonly cameraOff: boolean;
  /** Whether there is a second camera to switch to. */
  readonly canSwitch: boolean;
  /** The other side has muted their microphone, or turned their camera off. */
  readonly peerMuted: boolean;
  readonly peerCameraOff: boolean;
  /** Clock time at which the call connected; the call time counts from it. */
  readonly startedAt?: number;
  readonly ended?: EndText;
  readonly local?: MediaStream;
  readonly remote?: MediaStream;
}

/** What the media of a call reports to the call. */
export interface MediaEvents {
  /** A description or candidates for the other side. */
  signal(data: Record<string, unknown>): void;
  /** The connection is up, or in trouble (broken, or being restarted). */
  state(state: 'connected' | 'trouble'): void;
  remote(stream: MediaStream): void;
}

/** The camera, microphone and peer connection of one call. */
export interface CallMedia {
  /** Opens the microphone, and the camera for a video call; the same stream when asked again. */
  open(video: boolean): Promise<MediaStream>;
  /** Makes the peer connection while the call rings, so that its candidates are gathered. */
  prepare(): void;
  /** Starts the peer connection: the caller offers, the callee (`polite`) answers. */
  connect(polite: boolean, events: MediaEvents): void;
  /** A signal from the other side. */
  receive(data: unknown): void;
  /** Restarts ICE (the connection failed, the network changed, the socket came back). */
  restart(): void;
  setMuted(muted: boolean): void;
  setCamera(on: boolean): void;
  canSwitch(): Promise<boolean>;
  switchCamera(): Promise<void>;
  /** Stops the camera and microphone and closes the connection. */
  close(): void;
}

export interface CallPorts {
  request: CallRequester;
  /** The media of a new call. */
  media(): CallMedia;
  /** Who has the call-service id `qid`: their name and picture from the roster, else `name`. */
  party(qid: string, name?: string): Peer;
  render(view: CallView | null): void;
  /** A call from `party` rang here and ended unanswered. */
  missed(party: Peer): void;
  clock: Clock;
}

/**
 * The signal a side sends of its own microphone and camera, beside the peer connection's own
 * signals, whenever either changes while the call connects or runs.
 */
export interface PeerState {
  readonly muted: boolean;
  readonly cameraOff: boolean;
}

export function readPeerState(data: unknown): PeerState | null {
  const peer = isRecord(data) ? data.peer : undefined;
  if (!isRecord(peer) || typeof peer.muted !== 'boolean' || typeof peer.cameraOff !== 'boolean') {
    return null;
  }
  return { muted: peer.muted, cameraOff: peer.cameraOff };
}

/** The end shown to the caller when the service refuses to place the call. */
function refusedText(error: string): EndText {
  if (error === 'unavailable') return 'Unavailable';
  if (error === 'busy' || error === 'in a call') return 'Busy';
  return 'Call failed';
}

interface Call {
  /** The service's id of the call; null until the service has placed an outgoing call. */
  id: string | null;
  readonly video: boolean;
  party: Peer;
  phase: Phase;
  muted: boolean;
  cameraOff: boolean;
  peerMuted: boolean;
  peerCameraOff: boolean;
  canSwitch: boolean;
  startedAt?: number;
  ended?: EndText;
  local?: MediaStream;
  remote?: MediaStream;
  readonly media: CallMedia;
  /** Cancels the call's one timer: ringing, connecting, recovering or showing its end. */
  stopTimer: () => void;
  /** Whether a recovery is being waited for after the connection broke. */
  recovering: boolean;
}

export class Calls {
  readonly #ports: CallPorts;
  #call: Call | null = null;

  constructor(ports: CallPorts) {
    this.#ports = ports;
  }

  /** Whether a call is under way (ringing, connecting or connected). */
  get busy(): boolean {
    return this.#call !== null && this.#call.phase !== 'ended';
  }

  /** What the screen shows now, or null when there is no call. */
  view(): CallView | null {
    const call = this.#call;
    if (!call) return null;
    return {
      phase: call.phase,
      party: call.party,
      video: call.video,
      muted: call.muted,
      cameraOff: call.cameraOff,
      peerMuted: call.peerMuted,
      peerCameraOff: call.peerCameraOff,
      canSwitch: call.canSwitch,
      startedAt: call.startedAt,
      ended: call.ended,
      local: call.local,
      remote: call.remote,
    };
  }

  /** Calls the member with call-service id `qid`; ignored while another call is under way. */
  place(qid: string, video: boolean): void {
    if (this.busy) return;
    const call = this.#begin(true, video, this.#ports.party(qid), null);
    this.#timer(call, RING_MS, () => this.#finish(call, 'No answer', 'hangup'));
    this.#openMedia(call);
    call.media.prepare();
    void this.#ports.request('call', { to: qid, video }).then((answer) => {
      if (this.#call !== call || call.phase === 'ended') {
        // Cancelled, or given up, before the service had placed it.
        if (answer.ok) void this.#ports.request('hangup', { call: answer.body.call });
        return;
      }
      if (!answer.ok) {
        this.#finish(call, refusedText(answer.error));
        return;
      }
      call.id = answer.body.call;
      call.party = this.#ports.party(qid, answer.body.to.name);
      this.#render();
    });
  }

  /** An event the service pushed. */
  event(event: CallServiceEvent): void {
    const id = event.call;
    if (event.event === 'incoming') {
      this.#incoming(id, event.from, event.video);
      return;
    }
    const call = this.#call;
    if (!call || call.id !== id || call.phase === 'ended') return;
    switch (event.event) {
      case 'accepted':
        if (call.phase !== 'outgoing') return;
        this.#connecting(call);
        call.media.connect(false, this.#mediaEvents(call));
        return;
      case 'signal': {
        if (call.phase !== 'connecting' && call.phase !== 'active') return;
        const peer = readPeerState(event.data);
        if (!peer) {
          call.media.receive(event.data);
          return;
        }
        call.peerMuted = peer.muted;
        call.peerCameraOff = peer.cameraOff;
        this.#render();
        return;
      }
      case 'ended':
        this.#ended(call, event.reason);
        return;
    }
  }

  accept(): void {
    const call = this.#call;
    if (!call || call.phase !== 'incoming' || call.id === null) return;
    this.#connecting(call);
    this.#openMedia(call);
    call.media.connect(true, this.#mediaEvents(call));
    void this.#ports.request('accept', { call: call.id }).then((answer) => {
      // The caller gave up just before: the call is over.
      if (!answer.ok && this.#call === call) this.#finish(call, 'Call ended');
    });
  }

  /** Turns down the incoming call; the screen closes at once. */
  decline(): void {
    const call = this.#call;
    if (!call || call.phase !== 'incoming' || call.id === null) return;
    void this.#ports.request('decline', { call: call.id });
    this.#close(call);
  }

  /** Gives up the outgoing call while it rings; the screen closes at once. */
  cancel(): void {
    const call = this.#call;
    if (!call || call.phase !== 'outgoing') return;
    // Without an id yet, the service's answer to the call hangs it up when it comes.
    if (call.id !== null) void this.#ports.request('hangup', { call: call.id });
    this.#close(call);
  }

  hangup(): void {
    const call = this.#call;
    if (!call || (call.phase !== 'connecting' && call.phase !== 'active')) return;
    this.#finish(call, 'Call ended', 'hangup');
  }

  /** Takes the end of a call off the screen before it goes by itself. */
  dismiss(): void {
    const call = this.#call;
    if (call?.phase === 'ended') this.#close(call);
  }

  toggleMute(): void {
    const call = this.#live();
    if (!call) return;
    call.muted = !call.muted;
    call.media.setMuted(call.muted);
    this.#tellState(call);
    this.#render();
  }

  toggleCamera(): void {
    const call = this.#live();
    if (!call?.video) return;
    call.cameraOff = !call.cameraOff;
    call.media.setCamera(!call.cameraOff);
    this.#tellState(call);
    this.#render();
  }

  /** Tells the other side this side's microphone and camera, once the call has reached them. */
  #tellState(call: Call): void {
    if (call.id === null || (call.phase !== 'connecting' && call.phase !== 'active')) return;
    const peer: PeerState = { muted: call.muted, cameraOff: call.cameraOff };
    void this.#ports.request('signal', { call: call.id, data: { peer } });
  }

  switchCamera(): void {
    const call = this.#live();
    if (!call?.video || !call.canSwitch) return;
    void call.media.switchCamera().then(
      () => this.#render(),
      (error: unknown) => console.warn('companion: the camera could not be switched', error),
    );
  }

  /** The socket came back after a drop: the call takes up its place on the new one. */
  relogin(): void {
    const call = this.#call;
    if (!call || call.phase === 'ended') return;
    if (call.id === null || call.phase === 'outgoing' || call.phase === 'incoming') {
      // A ringing call ended with the socket it rang on.
      this.#finish(call, 'Call ended');
      return;
    }
    void this.#ports.request('resume', { call: call.id }).then((answer) => {
      if (this.#call !== call || call.phase === 'ended') return;
      if (answer.ok) call.media.restart();
      else this.#finish(call, 'Call ended');
    });
  }

  /**
   * The member logged out of the call service, or was logged out by it (`tell` false: there is
   * no socket left to tell it on): any call ends and the screen closes.
   */
  loggedOut(tell = true): void {
    const call = this.#call;
    if (!call) return;
    if (tell && call.id !== null && call.phase !== 'ended') {
      void this.#ports.request(call.phase === 'incoming' ? 'decline' : 'hangup', { call: call.id });
    }
    this.#close(call);
  }

  #incoming(id: string, from: CallUser, video: boolean): void {
    if (this.busy) {
      void this.#ports.request('decline', { call: id, busy: true });
      return;
    }
    const call = this.#begin(false, video, this.#ports.party(String(from.id), from.name), id);
    this.#timer(call, INCOMING_RING_MS, () => {
      this.#ports.missed(call.party);
      this.#finish(call, 'Call ended', 'decline');
    });
    call.media.prepare();
  }

  #begin(outgoing: boolean, video: boolean, party: Peer, id: string | null): Call {
    if (this.#call) this.#close(this.#call);
    const call: Call = {
      id,
      video,
      party,
      phase: outgoing ? 'outgoing' : 'incoming',
      muted: false,
      cameraOff: false,
      peerMuted: false,
      peerCameraOff: false,
      canSwitch: false,
      media: this.#ports.media(),
      stopTimer: () => {},
      recovering: false,
    };
    this.#call = call;
    this.#render();
    return call;
  }

  #openMedia(call: Call): void {
    call.media.open(call.video).then(
      (stream) => {
        if (this.#call !== call || call.phase === 'ended') return;
        call.local = stream;
        this.#render();
        if (!call.video) return;
        void call.media.canSwitch().then((can) => {
          if (this.#call !== call || call.phase === 'ended') return;
          call.canSwitch = can;
          this.#render();
        });
      },
      () => {
        if (this.#call === call) this.#finish(call, 'Call failed', call.id ? 'hangup' : undefined);
      },
    );
  }

  #connecting(call: Call): void {
    call.phase = 'connecting';
    this.#timer(call, CONNECT_MS, () => this.#finish(call, 'Call failed', 'hangup'));
    // A microphone or camera turned off while the call rang is news to the other side.
    if (call.muted || call.cameraOff) this.#tellState(call);
    this.#render();
  }

  #mediaEvents(call: Call): MediaEvents {
    const current = () => this.#call === call && call.phase !== 'ended' && call.id !== null;
    return {
      signal: (data) => {
        if (current() && call.id) void this.#ports.request('signal', { call: call.id, data });
      },
      state: (state) => {
        if (!current()) return;
        if (state === 'connected') {
          if (call.phase === 'active' && !call.recovering) return;
          call.phase = 'active';
          call.recovering = false;
          call.startedAt ??= this.#ports.clock.now();
          call.stopTimer();
          this.#render();
        } else if (call.phase === 'active' && !call.recovering) {
          call.recovering = true;
          this.#timer(call, RECOVER_MS, () => this.#finish(call, 'Call ended', 'hangup'));
        }
      },
      remote: (stream) => {
        if (!current()) return;
        call.remote = stream;
        this.#render();
      },
    };
  }

  /** The service ended the call for a reason of the other side's. */
  #ended(call: Call, reason: string): void {
    if (reason === 'answered elsewhere') {
      this.#close(call);
      return;
    }
    // The caller gave up, or the call service did, before this side answered.
    if (call.phase === 'incoming') this.#ports.missed(call.party);
    const texts: Record<string, EndText> = { declined: 'Declined', busy: 'Busy' };
    const text =
      texts[reason] ??
      (reason === 'gone' && call.phase === 'outgoing' ? 'Unavailable' : 'Call ended');
    this.#finish(call, text);
  }

  /** Ends the call, telling the service with `notify` when this side ends it, and shows why. */
  #finish(call: Call, text: EndText, notify?: 'hangup' | 'decline'): void {
    if (this.#call !== call || call.phase === 'ended') return;
    if (notify && call.id !== null) void this.#ports.request(notify, { call: call.id });
    call.media.close();
    call.phase = 'ended';
    call.ended = text;
    call.local = undefined;
    call.remote = undefined;
    this.#timer(call, ENDED_SHOW_MS, () => this.#close(call));
    this.#render();
  }

  /** Takes the call off the screen. */
  #close(call: Call): void {
    if (this.#call !== call) return;
    call.stopTimer();
    call.media.close();
    this.#call = null;
    this.#ports.render(null);
  }

  #timer(call: Call, ms: number, fn: () => void): void {
    call.stopTimer();
    call.stopTimer = this.#ports.clock.after(ms, fn);
  }

  #live(): Call | null {
    const call = this.#call;
    return call && call.phase !== 'ended' && call.phase !== 'incoming' ? call : null;
  }

  #render(): void {
    this.#ports.render(this.view());
  }
}
