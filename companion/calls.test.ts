import { beforeEach, describe, expect, test } from 'vitest';
import { readServiceFrame } from '../protocol/call-service';
import type { CallAnswer } from './callservice';
import {
  Calls,
  CONNECT_MS,
  ENDED_SHOW_MS,
  INCOMING_RING_MS,
  RECOVER_MS,
  readPeerState,
  RING_MS,
  type CallMedia,
  type CallView,
  type MediaEvents,
} from './calls';
import { manualClock } from './clock.fixture';

/** Media that records what the call asks of it; the test opens the camera and connects it. */
class FakeMedia implements CallMedia {
  asked: string[] = [];
  events: MediaEvents | null = null;
  polite: boolean | null = null;
  received: unknown[] = [];
  stream = { id: 'local' } as unknown as MediaStream;
  #open: { resolve(s: MediaStream): void; reject(e: Error): void } | undefined;
  #opened: Promise<MediaStream> | undefined;
  open(video: boolean) {
    this.asked.push(`open ${video ? 'video' : 'voice'}`);
    this.#opened ??= new Promise((resolve, reject) => (this.#open = { resolve, reject }));
    return this.#opened;
  }
  /** The camera and microphone open, or fail to. */
  grant(ok = true) {
    if (ok) this.#open?.resolve(this.stream);
    else this.#open?.reject(new Error('NotAllowedError'));
  }
  prepare() {
    this.asked.push('prepare');
  }
  connect(polite: boolean, events: MediaEvents) {
    this.polite = polite;
    this.events = events;
  }
  receive(data: unknown) {
    this.received.push(data);
  }
  restart() {
    this.asked.push('restart');
  }
  setMuted(muted: boolean) {
    this.asked.push(muted ? 'mute' : 'unmute');
  }
  setCamera(on: boolean) {
    this.asked.push(on ? 'camera on' : 'camera off');
  }
  async canSwitch() {
    return true;
  }
  async switchCamera() {
    this.asked.push('switch');
  }
  close() {
    this.asked.push('close');
  }
}

/** An answer as a test writes it; the call reads it as its op's. */
type Answer = { ok: true; body: object } | { ok: false; error: string };

interface Sent {
  op: string;
  fields: Readonly<Record<string, unknown>>;
  answer(answer: Answer): Promise<void>;
}

const ok = (body: object = {}): Answer => ({ ok: true, body });
const refused = (error: string): Answer => ({ ok: false, error });
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let clock: ReturnType<typeof manualClock>;
let sent: Sent[];
let media: FakeMedia[];
let views: Array<CallView | null>;
let missed: string[];
let calls: Calls;

beforeEach(() => {
  clock = manualClock();
  sent = [];
  media = [];
  views = [];
  missed = [];
  calls = new Calls({
    request: (op, fields) =>
      new Promise((resolve) =>
        sent.push({
          op,
          fields,
          answer: async (answer) => {
            resolve(answer as CallAnswer<never>);
            await flush();
          },
        }),
      ),
    media: () => {
      const m = new FakeMedia();
      media.push(m);
      return m;
    },
    party: (qid, name = '') => ({ qid, name: qid === '2' ? 'Alice' : name, picture: `p${qid}` }),
    render: (view) => views.push(view),
    missed: (party) => missed.push(party.qid),
    clock,
  });
});

const view = () => views.at(-1) ?? null;
const ops = () => sent.map((s) => s.op);
const last = (op: string) => {
  const request = [...sent].reverse().find((s) => s.op === op);
  if (!request) throw new Error(`no ${op} request; sent ${ops().join(', ')}`);
  return request;
};
/** An event as the service pushes it, read as the companion reads it. */
const event = (e: Record<string, unknown>) => {
  const frame = readServiceFrame(JSON.stringify(e));
  if (!('event' in frame)) throw new Error(`not an event: ${JSON.stringify(e)}`);
  calls.event(frame.event);
};

/** An outgoing video call to Alice (qid 2) that the service placed as call "c1". */
async function outgoing(video = true) {
  calls.place('2', video);
  await last('call').answer(ok({ call: 'c1', to: { id: 2, name: 'Alice Moreau' } }));
  return media[0] as FakeMedia;
}

/** The call connected: accepted by the other side and its media up. */
async function connected() {
  const m = await outgoing();
  m.grant();
  await flush();
  event({ event: 'accepted', call: 'c1' });
  m.events?.state('connected');
  return m;
}

/** Bo (qid 3) calls; the call rings here. */
function incoming(video = true, call = 'c9') {
  event({ event: 'incoming', call, from: { id: 3, name: 'Bo' }, video });
}

describe('an outgoing call', () => {
  test('rings, connects when accepted and its media is up, and shows the end after a hang-up', async () => {
    calls.place('2', true);
    expect(view()).toMatchObject({ phase: 'outgoing', party: { name: 'Alice' }, video: true });
    expect(last('call').fields).toEqual({ to: '2', video: true });
    const m = media[0] as FakeMedia;
    // The camera opens and the connection gathers its candidates while it rings.
    expect(m.asked).toEqual(['open video', 'prepare']);
    m.grant();
    await flush();
    expect(view()?.local).toBe(m.stream);
    expect(view()?.canSwitch).toBe(true);

    await last('call').answer(ok({ call: 'c1', to: { id: 2, name: 'Alice Moreau' } }));
    event({ event: 'accepted', call: 'c1' });
    expect(view()?.phase).toBe('connecting');
    expect(m.polite).toBe(false);

    clock.advance(1234);
    m.events?.state('connected');
    expect(view()).toMatchObject({ phase: 'active', startedAt: 1234 });

    calls.hangup();
    expect(last('hangup').fields).toEqual({ call: 'c1' });
    expect(view()).toMatchObject({ phase: 'ended', ended: 'Call ended' });
    expect(view()?.local).toBeUndefined();
    expect(m.asked).toContain('close');
    clock.advance(ENDED_SHOW_MS);
    expect(view()).toBeNull();
  });

  test('takes the name the service gives when the roster does not list the member', async () => {
    calls.place('7', false);
    expect(view()?.party.name).toBe('');
    await last('call').answer(ok({ call: 'c1', to: { id: 7, name: 'Gus' } }));
    expect(view()?.party).toEqual({ qid: '7', name: 'Gus', picture: 'p7' });
  });

  test.each([
    ['unavailable', 'Unavailable'],
    ['busy', 'Busy'],
    ['in a call', 'Busy'],
    ['too many calls', 'Call failed'],
    ['Call service unreachable', 'Call failed'],
  ])('refused as "%s" ends as "%s" at once', async (error, text) => {
    calls.place('2', true);
    await last('call').answer(refused(error));
    expect(view()).toMatchObject({ phase: 'ended', ended: text });
    expect(ops()).toEqual(['call']);
    expect(media[0]?.asked).toContain('close');
  });

  test('ends as "No answer" when the ringing time has passed, and tells the service', async () => {
    await outgoing();
    clock.advance(RING_MS - 1);
    expect(view()?.phase).toBe('outgoing');
    clock.advance(1);
    expect(view()).toMatchObject({ phase: 'ended', ended: 'No answer' });
    expect(last('hangup').fields).toEqual({ call: 'c1' });
  });

  test.each([
    ['declined', 'Declined'],
    ['busy', 'Busy'],
    ['gone', 'Unavailable'],
    ['cancelled', 'Call ended'],
  ])('that the service ends as %s while it rings shows "%s"', async (reason, text) => {
    await outgoing();
    event({ event: 'ended', call: 'c1', reason });
    expect(view()).toMatchObject({ phase: 'ended', ended: text });
    expect(ops()).toEqual(['call']);
  });

  test('cancelled before the service placed it is hung up once the service names it', async () => {
    calls.place('2', true);
    calls.cancel();
    expect(view()).toBeNull();
    await last('call').answer(ok({ call: 'c1' }));
    expect(last('hangup').fields).toEqual({ call: 'c1' });
    expect(views.filter((v) => v !== null)).toHaveLength(1);
  });

  test('cancelled while it rings closes the screen at once', async () => {
    await outgoing();
    calls.cancel();
    expect(last('hangup').fields).toEqual({ call: 'c1' });
    expect(view()).toBeNull();
  });

  test('fails when the camera or microphone cannot be had', async () => {
    const m = await outgoing();
    m.grant(false);
    await flush();
    expect(view()).toMatchObject({ phase: 'ended', ended: 'Call failed' });
    expect(last('hangup').fields).toEqual({ call: 'c1' });
  });

  test('fails when its media does not connect in time after the accept', async () => {
    const m = await outgoing();
    event({ event: 'accepted', call: 'c1' });
    clock.advance(CONNECT_MS - 1);
    expect(view()?.phase).toBe('connecting');
    clock.advance(1);
    expect(view()).toMatchObject({ phase: 'ended', ended: 'Call failed' });
    expect(m.asked).toContain('close');
    expect(ops()).toContain('hangup');
  });

  test('a second place while one is under way is ignored', async () => {
    await outgoing();
    calls.place('5', true);
    expect(ops()).toEqual(['call']);
    expect(view()?.party.qid).toBe('2');
  });
});

describe('an incoming call', () => {
  test('rings with the caller, and accepting opens the media and answers the offer', () => {
    incoming();
    expect(view()).toMatchObject({
      phase: 'incoming',
      video: true,
      party: { qid: '3', name: 'Bo', picture: 'p3' },
    });
    // The connection gathers its candidates while it rings; the camera waits for the accept.
    const m = media[0] as FakeMedia;
    expect(m.asked).toEqual(['prepare']);
    calls.accept();
    expect(last('accept').fields).toEqual({ call: 'c9' });
    expect(m.asked).toEqual(['prepare', 'open video']);
    expect(m.polite).toBe(true);
    expect(view()?.phase).toBe('connecting');
    m.events?.state('connected');
    expect(view()?.phase).toBe('active');
  });

  test('declined closes the screen at once and tells the service', () => {
    incoming();
    calls.decline();
    expect(last('decline').fields).toEqual({ call: 'c9' });
    expect(view()).toBeNull();
  });

  test('stops ringing by itself after a while', () => {
    incoming(false);
    clock.advance(INCOMING_RING_MS);
    expect(view()).toMatchObject({ phase: 'ended', ended: 'Call ended' });
    expect(last('decline').fields).toEqual({ call: 'c9' });
  });

  test.each([
    ['the caller cancels', 'cancelled', 'Call ended'],
    ['another device of the member takes it', 'answered elsewhere', null],
  ])('ends when %s', (_, reason, text) => {
    incoming();
    event({ event: 'ended', call: 'c9', reason });
    expect(view()?.ended ?? null).toBe(text);
    expect(ops()).toEqual([]);
  });

  test('accepted just after the caller gave up ends', async () => {
    incoming();
    calls.accept();
    await last('accept').answer(refused('no such call'));
    expect(view()).toMatchObject({ phase: 'ended', ended: 'Call ended' });
  });
});

describe('a second incoming call', () => {
  test.each([
    ['while a call rings out', () => outgoing()],
    ['while another rings in', async () => incoming(true, 'c8')],
    ['while in a call', () => connected()],
  ])('%s is answered busy, and the call under way goes on', async (_, under) => {
    await under();
    const before = view();
    incoming(true, 'c9');
    expect(last('decline').fields).toEqual({ call: 'c9', busy: true });
    expect(view()).toBe(before);
  });

  test('rings once the last call has ended, its end still on screen', async () => {
    await connected();
    calls.hangup();
    incoming(false, 'c9');
    expect(view()).toMatchObject({ phase: 'incoming', party: { name: 'Bo' } });
    expect(ops()).not.toContain('decline');
  });
});

describe('a connected call', () => {
  test('relays signals both ways, for its own call id only', async () => {
    const m = await connected();
    m.events?.signal({ description: { type: 'offer', sdp: 'x' } });
    expect(last('signal').fields).toEqual({
      call: 'c1',
      data: { description: { type: 'offer', sdp: 'x' } },
    });
    event({ event: 'signal', call: 'c1', data: { candidates: [] } });
    event({ event: 'signal', call: 'other', data: { candidates: ['no'] } });
    expect(m.received).toEqual([{ candidates: [] }]);
  });

  test('mute and camera act on the media and show the next action', async () => {
    const m = await connected();
    calls.toggleMute();
    calls.toggleCamera();
    expect(view()).toMatchObject({ muted: true, cameraOff: true });
    calls.toggleMute();
    calls.switchCamera();
    await flush();
    expect(m.asked.slice(-4)).toEqual(['mute', 'camera off', 'unmute', 'switch']);
    expect(view()).toMatchObject({ muted: false, cameraOff: true });
  });

  test('a voice call has no camera to turn off', async () => {
    const m = await outgoing(false);
    calls.toggleCamera();
    expect(m.asked).not.toContain('camera off');
  });

  test('whose connection breaks ends once the recovery time has passed', async () => {
    await connected();
    const m = media[0] as FakeMedia;
    m.events?.state('trouble');
    clock.advance(RECOVER_MS - 1);
    expect(view()?.phase).toBe('active');
    clock.advance(1);
    expect(view()).toMatchObject({ phase: 'ended', ended: 'Call ended' });
    expect(last('hangup').fields).toEqual({ call: 'c1' });
  });

  test('that comes back in time goes on, its call time unchanged', async () => {
    const m = await connected();
    const started = view()?.startedAt;
    clock.advance(5000);
    m.events?.state('trouble');
    clock.advance(RECOVER_MS - 1);
    m.events?.state('connected');
    clock.advance(RECOVER_MS * 2);
    expect(view()).toMatchObject({ phase: 'active', startedAt: started });
    expect(ops()).not.toContain('hangup');
  });

  test.each([
    ['hangs up', 'hangup'],
    ['goes away', 'gone'],
  ])('ends as "Call ended" when the other side %s', async (_, reason) => {
    await connected();
    event({ event: 'ended', call: 'c1', reason });
    expect(view()).toMatchObject({ phase: 'ended', ended: 'Call ended' });
    expect(ops()).not.toContain('hangup');
  });
});

describe('the call-service socket', () => {
  test('back after a drop: the connected call resumes on it and restarts its connection', async () => {
    const m = await connected();
    calls.relogin();
    await last('resume').answer(ok());
    expect(last('resume').fields).toEqual({ call: 'c1' });
    expect(m.asked).toContain('restart');
    expect(view()?.phase).toBe('active');
  });

  test('back after a drop: a call the service no longer has ends', async () => {
    await connected();
    calls.relogin();
    await last('resume').answer(refused('no such call'));
    expect(view()).toMatchObject({ phase: 'ended', ended: 'Call ended' });
  });

  test('back after a drop: a ringing call rang on the old socket and is over', async () => {
    await outgoing();
    calls.relogin();
    expect(view()).toMatchObject({ phase: 'ended', ended: 'Call ended' });
    expect(ops()).toEqual(['call']);
  });

  test.each([
    ['a connected call is hung up', () => connected(), 'hangup'],
    ['a ringing call is declined', async () => incoming(), 'decline'],
  ])('logged out: %s and the screen closes', async (_, under, op) => {
    await under();
    calls.loggedOut();
    expect(ops().at(-1)).toBe(op);
    expect(view()).toBeNull();
  });

  test('logged out by the service: the call ends without a word to it', async () => {
    await connected();
    const before = ops();
    calls.loggedOut(false);
    expect(ops()).toEqual(before);
    expect(view()).toBeNull();
  });
});

describe('what each side tells the other, and what it leaves behind', () => {
  const peerSignals = () =>
    sent
      .filter((s) => s.op === 'signal' && readPeerState(s.fields.data) !== null)
      .map((s) => s.fields);

  test('muting and turning the camera off are call signals the other side shows', async () => {
    const m = await connected();
    calls.toggleMute();
    calls.toggleCamera();
    expect(peerSignals()).toEqual([
      { call: 'c1', data: { peer: { muted: true, cameraOff: false } } },
      { call: 'c1', data: { peer: { muted: true, cameraOff: true } } },
    ]);
    // The other side's state: shown, and never handed to the peer connection.
    event({ event: 'signal', call: 'c1', data: { peer: { muted: true, cameraOff: false } } });
    expect(view()).toMatchObject({ peerMuted: true, peerCameraOff: false });
    event({ event: 'signal', call: 'c1', data: { peer: { muted: false, cameraOff: true } } });
    expect(view()).toMatchObject({ peerMuted: false, peerCameraOff: true });
    expect(m.received).toEqual([]);
    // Anything else that comes as a signal is the peer connection's.
    event({ event: 'signal', call: 'c1', data: { peer: { muted: 'yes' } } });
    expect(m.received).toEqual([{ peer: { muted: 'yes' } }]);
  });

  test('a microphone muted while the call rang is told once it connects, not before', async () => {
    const m = await outgoing();
    m.grant();
    await flush();
    calls.toggleMute();
    expect(peerSignals()).toEqual([]);
    event({ event: 'accepted', call: 'c1' });
    expect(peerSignals()).toEqual([
      { call: 'c1', data: { peer: { muted: true, cameraOff: false } } },
    ]);
  });

  test.each([
    ['the caller gives up', () => event({ event: 'ended', call: 'c9', reason: 'cancelled' })],
    ['the caller hangs up', () => event({ event: 'ended', call: 'c9', reason: 'hangup' })],
    ['it rings out here', () => clock.advance(INCOMING_RING_MS)],
  ])('an incoming call is missed when %s', (_name, end) => {
    incoming();
    end();
    expect(missed).toEqual(['3']);
  });

  test.each([
    ['declined', () => calls.decline()],
    ['accepted', () => calls.accept()],
    [
      'answered elsewhere',
      () => event({ event: 'ended', call: 'c9', reason: 'answered elsewhere' }),
    ],
  ])('an incoming call %s is not missed', (_name, end) => {
    incoming();
    end();
    event({ event: 'ended', call: 'c9', reason: 'hangup' });
    expect(missed).toEqual([]);
  });

  test('the end of a call can be closed at once, before it closes by itself', async () => {
    calls.place('2', true);
    await last('call').answer(refused('unavailable'));
    expect(view()).toMatchObject({ phase: 'ended', ended: 'Unavailable' });
    calls.dismiss();
    expect(view()).toBeNull();
    calls.place('2', true);
    await last('call').answer(refused('busy'));
    clock.advance(ENDED_SHOW_MS);
    expect(view()).toBeNull();
  });
});
