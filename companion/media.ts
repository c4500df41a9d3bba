/**
 * The camera, microphone and peer connection of one call (WebRTC), one peer connection per call.
 *
 * The peer connection is made while the call rings, so that its candidates (a relay allocation
 * among them) are gathered by the time it is answered; the first offer then carries them and
 * the rest trickle after it. Negotiation follows the "perfect negotiation" pattern: either side
 * may renegotiate at any time (an ICE restart is a renegotiation), and when both offer at once
 * the callee (the polite side) gives way. The caller adds its tracks when the call is accepted,
 * which makes the first offer; the callee adds its tracks to the transceivers that offer made,
 * so that its answer carries them without a second round.
 *
 * ICE restarts follow ice-restart.ts; the call decides when to give up.
 */
import type { CallMedia, MediaEvents } from './calls';
import { isRecord } from './args';
import { realClock } from './clock';
import { IceRestarts } from './ice-restart';

/** Candidates gathered within this time go out in one signal. */
const CANDIDATE_BATCH_MS = 10;
/** Candidates gathered ahead while the call rings (one transport: everything is bundled). */
const CANDIDATE_POOL = 1;

export interface Signal {
  readonly description?: RTCSessionDescriptionInit;
  readonly candidates?: readonly RTCIceCandidateInit[];
}

const isNullableText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const isNullableIndex = (v: unknown) =>
  v === undefined || v === null || (typeof v === 'number' && Number.isInteger(v) && v >= 0);

/** A signal from the other side, read field by field; null when it is not one. */
export function readSignal(data: unknown): Signal | null {
  if (!isRecord(data)) return null;
  let description: RTCSessionDescriptionInit | undefined;
  if (data.description !== undefined) {
    const d = data.description;
    if (!isRecord(d) || (d.type !== 'offer' && d.type !== 'answer') || typeof d.sdp !== 'string') {
      return null;
    }
    description = { type: d.type, sdp: d.sdp };
  }
  let candidates: RTCIceCandidateInit[] | undefined;
  if (data.candidates !== undefined) {
    if (!Array.isArray(data.candidates)) return null;
    candidates = [];
    for (const c of data.candidates as unknown[]) {
      if (!isRecord(c) || typeof c.candidate !== 'string') return null;
      if (!isNullableText(c.sdpMid) || !isNullableIndex(c.sdpMLineIndex)) return null;
      if (!isNullableText(c.usernameFragment)) return null;
      candidates.push({
        candidate: c.candidate,
        sdpMid: c.sdpMid as string | null | undefined,
        sdpMLineIndex: c.sdpMLineIndex as number | null | undefined,
        usernameFragment: c.usernameFragment as string | null | undefined,
      });
    }
  }
  if (!description && !candidates) return null;
  return { description, candidates };
}

/** Network Information API, where the browser has it. */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

export class WebRtcMedia implements CallMedia {
  readonly #win: Window;
  readonly #iceServers: () => RTCIceServer[];
  #local: Promise<MediaStream> | null = null;
  #stream: MediaStream | null = null;
  #pc: RTCPeerConnection | null = null;
  #events: MediaEvents | null = null;
  #polite = false;
  #makingOffer = false;
  #ignoreOffer = false;
  #tracksAdded = false;
  /** Incoming signals, handled one after the other. */
  #queue: Promise<void> = Promise.resolve();
  #candidates: RTCIceCandidateInit[] = [];
  #flushTimer: ReturnType<typeof setTimeout> | undefined;
  #restarts: IceRestarts | null = null;
  #unlisten: Array<() => void> = [];
  #closed = false;

  /** `iceServers` gives the servers as they are now: TURN credentials are short-lived. */
  constructor(win: Window, iceServers: () => RTCIceServer[]) {
    this.#win = win;
    this.#iceServers = iceServers;
  }

  open(video: boolean): Promise<MediaStream> {
    this.#local ??= (async () => {
      const devices = this.#win.navigator.mediaDevices;
      if (!devices) throw new Error('no camera or microphone on this page');
      const stream = await devices.getUserMedia({
        audio: true,
        video: video ? { facingMode: 'user' } : false,
      });
      if (this.#closed) {
        stopTracks(stream);
        throw new Error('the call ended');
      }
      this.#stream = stream;
      return stream;
    })();
    return this.#local;
  }

  prepare(): void {
    if (this.#closed || this.#pc) return;
    const pc = new RTCPeerConnection({
      iceServers: this.#iceServers(),
      bundlePolicy: 'max-bundle',
      iceCandidatePoolSize: CANDIDATE_POOL,
    });
    this.#pc = pc;
    const remote = new MediaStream();
    pc.ontrack = ({ track, streams }) => {
      const stream = streams[0] ?? remote;
      if (stream === remote) remote.addTrack(track);
      this.#events?.remote(stream);
    };
    pc.onicecandidate = ({ candidate }) => this.#candidate(candidate);
    pc.onnegotiationneeded = () => void this.#offer();
    pc.onconnectionstatechange = () => this.#stateChanged();
  }

  connect(polite: boolean, events: MediaEvents): void {
    if (this.#closed || this.#events) return;
    this.prepare();
    this.#polite = polite;
    this.#events = events;
    this.#restarts = new IceRestarts(realClock, () => this.#restartIce(), !polite);
    // The caller's tracks make the first offer; the callee's join the caller's offer.
    if (!polite)
      void this.#local?.then(
        (stream) => this.#addTracks(stream),
        () => {},
      );
    this.#listenForNetworkChanges();
  }

  receive(data: unknown): void {
    const signal = readSignal(data);
    if (!signal) return;
    this.#queue = this.#queue
      .then(() => this.#handle(signal))
      .catch((error: unknown) => console.warn('companion: a call signal failed', error));
  }

  restart(): void {
    this.#restarts?.now();
  }

  setMuted(muted: boolean): void {
    for (const track of this.#stream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  setCamera(on: boolean): void {
    for (const track of this.#stream?.getVideoTracks() ?? []) track.enabled = on;
  }

  async canSwitch(): Promise<boolean> {
    return (await this.#cameras()).length >= 2;
  }

  /** Moves to the next camera (front to back and back), in the call and in the preview. */
  async switchCamera(): Promise<void> {
    const stream = this.#stream;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old) return;
    const settings = old.getSettings();
    const cameras = await this.#cameras();
    const at = cameras.findIndex((c) => c.deviceId === settings.deviceId);
    const next = cameras[(at + 1) % cameras.length];
    if (!next || next.deviceId === settings.deviceId) return;
    // Phones often cannot open a second camera while one is open: the old one stops first, and
    // comes back when the other will not open.
    old.stop();
    const camera = async (deviceId: string) =>
      (
        await this.#win.navigator.mediaDevices.getUserMedia({
          video: { deviceId: { exact: deviceId } },
        })
      ).getVideoTracks()[0];
    const track =
      (await camera(next.deviceId).catch(() => undefined)) ??
      (await camera(settings.deviceId ?? ''));
    if (!track) return;
    if (this.#closed) {
      track.stop();
      return;
    }
    track.enabled = old.enabled;
    stream.removeTrack(old);
    stream.addTrack(track);
    const sender = this.#pc?.getSenders().find((s) => s.track === old || s.track?.kind === 'video');
    await sender?.replaceTrack(track);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#flushTimer);
    this.#restarts?.stop();
    for (const unlisten of this.#unlisten.splice(0)) unlisten();
    if (this.#stream) stopTracks(this.#stream);
    this.#pc?.close();
    this.#events = null;
  }

  async #cameras(): Promise<MediaDeviceInfo[]> {
    const devices = this.#win.navigator.mediaDevices;
    if (!devices) return [];
    return (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  }

  #addTracks(stream: MediaStream): void {
    const pc = this.#pc;
    if (this.#tracksAdded || !pc || this.#closed) return;
    this.#tracksAdded = true;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
  }

  async #offer(): Promise<void> {
    const pc = this.#pc;
    if (!pc || this.#closed) return;
    try {
      this.#makingOffer = true;
      await pc.setLocalDescription();
      if (pc.localDescription) this.#send({ description: pc.localDescription.toJSON() });
    } catch (error) {
      console.warn('companion: an offer failed', error);
    } finally {
      this.#makingOffer = false;
    }
  }

  async #handle({ description, candidates }: Signal): Promise<void> {
    const pc = this.#pc;
    if (!pc || this.#closed) return;
    if (description) {
      const collision =
        description.type === 'offer' && (this.#makingOffer || pc.signalingState !== 'stable');
      this.#ignoreOffer = !this.#polite && collision;
      if (this.#ignoreOffer) return;
      await pc.setRemoteDescription(description);
      if (description.type === 'offer') {
        if (this.#local) this.#addTracks(await this.#local);
        await pc.setLocalDescription();
        if (pc.localDescription) this.#send({ description: pc.localDescription.toJSON() });
      }
    }
    for (const candidate of candidates ?? []) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        // Candidates of an offer this side ignored do not fit; any other failure is worth a note.
        if (!this.#ignoreOffer) console.warn('companion: a candidate was refused', error);
      }
    }
  }

  #candidate(candidate: RTCIceCandidate | null): void {
    if (candidate) this.#candidates.push(candidate.toJSON());
    if (!candidate) this.#flush();
    else this.#flushTimer ??= setTimeout(() => this.#flush(), CANDIDATE_BATCH_MS);
  }

  #flush(): void {
    clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
    if (this.#candidates.length > 0) this.#send({ candidates: this.#candidates.splice(0) });
  }

  #send(data: Record<string, unknown>): void {
    if (!this.#closed) this.#events?.signal(data);
  }

  #stateChanged(): void {
    const pc = this.#pc;
    if (!pc || this.#closed || !this.#events) return;
    const state = pc.connectionState;
    this.#restarts?.state(state);
    if (state === 'connected') this.#events.state('connected');
    else if (state === 'disconnected' || state === 'failed') this.#events.state('trouble');
  }

  /** A new ICE session, with the ICE servers (and TURN credentials) as they are now. */
  #restartIce(): void {
    const pc = this.#pc;
    if (!pc || this.#closed) return;
    try {
      pc.setConfiguration({ ...pc.getConfiguration(), iceServers: this.#iceServers() });
    } catch (error) {
      console.warn('companion: the ICE servers could not be renewed', error);
    }
    pc.restartIce();
  }

  #listenForNetworkChanges(): void {
    const restart = () => this.#restarts?.networkChanged();
    this.#win.addEventListener('online', restart);
    this.#unlisten.push(() => this.#win.removeEventListener('online', restart));
    const connection = (this.#win.navigator as Navigator & { connection?: NetworkInformation })
      .connection;
    if (connection) {
      connection.addEventListener('change', restart);
      this.#unlisten.push(() => connection.removeEventListener('change', restart));
    }
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
