/*
 * Drives the recording screen through the companion's `CaptureVideo` call, with the camera, the
 * recorder and the file store replaced by fakes, and checks the type and clock helpers directly.
 * Setup installs fresh fakes on the window before each test; `capture` opens the screen, `press`
 * clicks a visible button and lets pending promises settle, and the checks read the dialog from
 * the document. Time is faked, so length limits run at once. A test may leave its screen open,
 * because cleanup presses Close: the capture module allows one screen at a time, and a leftover
 * would block the next test's.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { MESSAGES, clock, recordingType } from './capture';
import { createCompanion } from './native';

/** A camera stream whose tracks record whether they were stopped. */
function fakeStream() {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { getTracks: () => tracks, tracks };
}

/** A recorder that hands over one piece of video when stopped. */
class FakeRecorder extends EventTarget {
  /**
   * With all three supported, the screen picks its first preference, 'video/mp4;codecs=avc1'.
   */
  static supported = new Set(['video/mp4;codecs=avc1', 'video/mp4', 'video/webm']);
  /**
   * The screen constructs its recorder itself, so this is how a test gets hold of it.
   */
  static last: FakeRecorder | undefined;
  static isTypeSupported = (type: string) => FakeRecorder.supported.has(type);
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    super();
    this.mimeType = options?.mimeType ?? 'video/webm';
    FakeRecorder.last = this;
  }
  /**
   * The timeslice argument is ignored: the only piece of video arrives on stop.
   */
  start() {
    this.state = 'recording';
  }
  /**
   * Both events fire synchronously, data before stop. The screen assembles the recording in its
   * stop listener, so the other order would leave it with no pieces.
   */
  stop() {
    this.state = 'inactive';
    // A plain event with a `data` field is enough for the screen, and the blob must not be empty
    // because empty pieces are skipped.
    const event = Object.assign(new Event('dataavailable'), {
      data: new Blob(['frames'], { type: this.mimeType }),
    });
    this.dispatchEvent(event);
    this.dispatchEvent(new Event('stop'));
  }
}

let stream: ReturnType<typeof fakeStream>;
let getUserMedia: Mock<(constraints: MediaStreamConstraints) => Promise<unknown>>;
let saveFile: Mock<(blob: Blob, name: string) => Promise<string>>;
let onsuccess: Mock<(path: string) => void>;

beforeEach(() => {
  vi.useFakeTimers();
  stream = fakeStream();
  getUserMedia = vi.fn(async () => stream);
  // The address contains the name it was given, so a test can tell that the delivered path is the
  // one the store returned.
  saveFile = vi.fn(async (_blob: Blob, name: string) => `local:/files/id/${name}`);
  onsuccess = vi.fn();
  // The recorder goes on the window because the screen looks it up there, not among the module's
  // globals.
  Object.assign(window, { onsuccess, MediaRecorder: FakeRecorder });
  // Being configurable lets every setup define it again, which also undoes the test that removes
  // it.
  Object.defineProperty(window.navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia },
  });
  // jsdom has neither modal dialogs, media playback nor object URLs.
  HTMLDialogElement.prototype.showModal = function () {
    // The flag has to be kept, since the screen closes its dialog only while `open` is true.
    this.open = true;
  };
  HTMLDialogElement.prototype.close = function () {
    this.open = false;
  };
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  URL.createObjectURL = () => 'blob:recording';
  URL.revokeObjectURL = () => {};
});

afterEach(async () => {
  // Does nothing when the test has already closed its screen. It must run before the real timers
  // return, while the screen's timers are still the fake ones.
  button('Close')?.click();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  Reflect.deleteProperty(window, 'onsuccess');
});

const screen = () => document.querySelector<HTMLDialogElement>('dialog.companion-capture');
/**
 * Hidden buttons are left out, so a test can press only what the current phase offers.
 */
const button = (name: string) =>
  [...(screen()?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent === name && !b.hidden,
  );
const press = async (name: string) => {
  const b = button(name);
  if (!b) throw new Error(`no ${name} button is shown`);
  b.click();
  // Advancing by zero runs the promise callbacks the click started, such as saving the file,
  // without moving the screen's time.
  await vi.advanceTimersByTimeAsync(0);
};
const shownButtons = () =>
  [...(screen()?.querySelectorAll('button') ?? [])]
    .filter((b) => !b.hidden)
    .map((b) => b.textContent);
const message = () => screen()?.querySelector('[role="alert"]')?.textContent;

/**
 * Each call builds a new companion, so two calls in one test also show that the one-screen rule
 * holds across companions.
 */
async function capture(maxVideoSeconds = 60) {
  const { native } = createCompanion(window, {
    callserviceurl: 'ws://127.0.0.1/lumora/callservice',
    saveFile,
    maxVideoSeconds,
  });
  native.CaptureVideo('onsuccess');
  await vi.advanceTimersByTimeAsync(0);
}

describe('the recording screen', () => {
  test('records, shows the time against the limit, and hands over the kept MP4', async () => {
    await capture();
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'user' }, audio: true });
    expect(shownButtons()).toEqual(['Record', 'Close']);
    await press('Record');
    expect(FakeRecorder.last?.mimeType).toBe('video/mp4;codecs=avc1');
    expect(shownButtons()).toEqual(['Stop', 'Close']);
    // The time is redrawn every 250 ms; at 2250 ms the elapsed 2.25 s is rounded down to 0:02, and
    // the limit of 60 s reads 1:00.
    await vi.advanceTimersByTimeAsync(2250);
    expect(screen()?.querySelector('[role="timer"]')?.textContent).toBe('0:02 / 1:00');
    await press('Stop');
    expect(shownButtons()).toEqual(['Use video', 'Retake', 'Close']);
    expect(onsuccess).not.toHaveBeenCalled();

    await press('Use video');
    const [blob, name] = saveFile.mock.calls[0] ?? [];
    expect((blob as Blob).type).toBe('video/mp4;codecs=avc1');
    expect(name).toMatch(/^intro-\d+\.mp4$/);
    expect(onsuccess).toHaveBeenCalledWith(`local:/files/id/${String(name)}`);
    expect(screen()).toBeNull();
    expect(stream.tracks.every((t) => t.stop.mock.calls.length > 0)).toBe(true);
  });

  test('stops by itself at the length limit', async () => {
    await capture(3);
    await press('Record');
    // A limit of 3 s is a 3000 ms timer, so one millisecond earlier the recorder must still run.
    await vi.advanceTimersByTimeAsync(2999);
    expect(FakeRecorder.last?.state).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeRecorder.last?.state).toBe('inactive');
    expect(shownButtons()).toEqual(['Use video', 'Retake', 'Close']);
  });

  test('a retake replaces the recording; only the last is used', async () => {
    await capture();
    await press('Record');
    await press('Stop');
    const first = FakeRecorder.last;
    await press('Retake');
    expect(shownButtons()).toEqual(['Record', 'Close']);
    await press('Record');
    expect(FakeRecorder.last).not.toBe(first);
    await press('Stop');
    await press('Use video');
    expect(saveFile).toHaveBeenCalledOnce();
  });

  // The three cases cover Close with no recorder, with a running one and with a finished
  // recording. Stopping the running one fires its stop event after the screen is marked closed, so
  // no review may appear.
  test.each([['before recording'], ['while recording'], ['with a recording to review']])(
    'Close %s answers nothing and releases the camera',
    async (when) => {
      await capture();
      if (when !== 'before recording') await press('Record');
      if (when === 'with a recording to review') await press('Stop');
      await press('Close');
      await vi.runOnlyPendingTimersAsync();
      expect(screen()).toBeNull();
      expect(onsuccess).not.toHaveBeenCalled();
      expect(saveFile).not.toHaveBeenCalled();
      expect(stream.tracks[0]?.stop).toHaveBeenCalled();
    },
  );

  test('a second request while the screen is up opens no second screen', async () => {
    await capture();
    await capture();
    expect(document.querySelectorAll('dialog.companion-capture')).toHaveLength(1);
  });

  test('a camera without a microphone records without sound', async () => {
    // Only the first request fails; the retry without audio falls through to the default and gets
    // the stream.
    getUserMedia.mockRejectedValueOnce(new DOMException('no mic', 'NotFoundError'));
    await capture();
    expect(getUserMedia).toHaveBeenLastCalledWith({ video: { facingMode: 'user' } });
    expect(shownButtons()).toEqual(['Record', 'Close']);
  });

  // The arrangements are functions because the mock they change is created in setup, after this
  // table is built. The rejections are lasting ones, so the missing camera also fails the retry
  // without audio.
  test.each([
    [
      'refused',
      () => getUserMedia.mockRejectedValue(new DOMException('', 'NotAllowedError')),
      MESSAGES.refused,
    ],
    [
      'missing',
      () => getUserMedia.mockRejectedValue(new DOMException('', 'NotFoundError')),
      MESSAGES.missing,
    ],
    [
      'in use elsewhere',
      () => getUserMedia.mockRejectedValue(new DOMException('', 'NotReadableError')),
      MESSAGES.busy,
    ],
    [
      'not offered by the browser',
      () =>
        Object.defineProperty(window.navigator, 'mediaDevices', {
          configurable: true,
          value: undefined,
        }),
      MESSAGES.unsupported,
    ],
  ])('a camera that is %s gives its message and only the way out', async (_, arrange, text) => {
    // Has to come before the screen opens, as opening it asks for the camera straight away.
    arrange();
    await capture();
    expect(message()).toBe(text);
    expect(shownButtons()).toEqual(['Close']);
    await press('Close');
    expect(screen()).toBeNull();
    expect(onsuccess).not.toHaveBeenCalled();
  });
});

describe('recording type', () => {
  // The answer follows the module's order of preference; with nothing supported it is empty.
  test.each([
    [['video/mp4;codecs=avc1', 'video/webm'], 'video/mp4;codecs=avc1'],
    [['video/mp4', 'video/webm'], 'video/mp4'],
    [['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
    [[], ''],
  ])('with %j supported: %j', (supported, chosen) => {
    expect(recordingType((t) => supported.includes(t))).toBe(chosen);
  });

  test.each([
    [0, '0:00'],
    [9.9, '0:09'],
    [60, '1:00'],
    [125, '2:05'],
  ])('%d s reads %s', (s, text) => expect(clock(s)).toBe(text));
});
