/**
 * Recording of the introduction video: the companion's own screen over the app, a modal dialog
 * with the camera preview, Record and Stop, then the recording played back with "Use video" and
 * "Retake"; "Close" leaves at any time without a result. The recording stops by itself at the
 * length limit. A used recording is kept as a local file by the page's file store and its path
 * goes back as `<successName>(path)`; a closed screen answers nothing, as a cancelled recording
 * does on a phone.
 */
import { deliver } from './deliver';
import './capture.css';

/**
 * Without `saveFile` a recording can still be made and played back, but "Use video" ends in the
 * `notKept` message. `maxSeconds` drives both the displayed limit and the timer that stops the
 * recorder.
 */
export interface CaptureOptions {
  /** Keeps the recording as a local file of the page and gives its address. */
  readonly saveFile?: (file: Blob, name: string) => Promise<string>;
  /** The longest recording, in seconds. */
  readonly maxSeconds: number;
}

/**
 * Container and codec choices, best first: MP4 with H.264 as a phone records it, then WebM where
 * the browser cannot record MP4.
 */
export const RECORDING_TYPES = [
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/**
 * The first three come from the camera's error names. `failed` also covers any error name not
 * recognised, and `notKept` stands for both a missing file store and a save that failed.
 */
export const MESSAGES = {
  refused:
    'The camera was not allowed. To record your intro video, allow this site to use the camera and microphone, then try again.',
  missing: 'No camera was found on this device.',
  busy: 'The camera could not be started. It may be in use by another app.',
  unsupported: 'This browser cannot record video.',
  failed: 'The recording failed. Please try again.',
  notKept: 'The video could not be kept on this device. Please try again.',
} as const;

type Win = Window & typeof globalThis;

/** The first recording type the browser can record, or '' to let it choose. */
export function recordingType(isTypeSupported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((type) => isTypeSupported(type)) ?? '';
}

/** "m:ss" */
export function clock(seconds: number): string {
  // Negative input counts as zero and fractions are dropped: 125 gives 2:05, and 9.9 gives 0:09.
  // Minutes are not split into hours, so 3600 gives 60:00.
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Why the camera could not be opened, as the member is told. */
export function cameraProblem(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return MESSAGES.refused;
  // An overconstrained request means no device satisfies what was asked, which for the member is
  // the same as having no camera.
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return MESSAGES.missing;
  if (name === 'NotReadableError' || name === 'AbortError') return MESSAGES.busy;
  return MESSAGES.failed;
}

/**
 * The screen that is up, shared by all callers of this module; it is set back to undefined when
 * the screen ends.
 */
let open: CaptureScreen | undefined;

export function captureVideo(win: Window, successName: string, options: CaptureOptions): void {
  // One recording screen at a time; a second request while it is up changes nothing.
  if (open) return;
  // The callback must not run inside the constructor: this assignment would then overwrite the
  // cleared value and block every later request.
  open = new CaptureScreen(win as Win, options, (path) => {
    // Cleared before delivery, so a page callback that asks for another recording finds the place
    // free.
    open = undefined;
    if (path !== undefined) deliver(win, successName, path);
  });
}

/**
 * The usual way is starting, ready, recording, review, saving. Retake leads from review back to
 * ready, a failed save from saving back to review, and `problem` offers only Close.
 */
type Phase = 'starting' | 'ready' | 'recording' | 'review' | 'saving' | 'problem';

/**
 * One screen from opening to its end; it is not reused. It owns the camera stream, the recorder,
 * the object URL and the timers, and `#teardown` lets go of them all. Work that finishes later,
 * such as the camera request, recorder events and the save, must check `#closed` before touching
 * the screen.
 */
class CaptureScreen {
  readonly #win: Win;
  readonly #options: CaptureOptions;
  /**
   * Called once, after teardown: with the path of a used recording, or undefined when the screen
   * was closed.
   */
  readonly #end: (path: string | undefined) => void;
  readonly #dialog: HTMLDialogElement;
  readonly #preview: HTMLVideoElement;
  readonly #review: HTMLVideoElement;
  readonly #time: HTMLElement;
  readonly #message: HTMLElement;
  readonly #buttons: Record<'record' | 'stop' | 'use' | 'retake' | 'close', HTMLButtonElement>;
  #stream: MediaStream | undefined;
  /**
   * Set only while a recording runs, which is also what keeps a second one from starting.
   */
  #recorder: MediaRecorder | undefined;
  #recording: Blob | undefined;
  #reviewUrl: string | undefined;
  #ticker: ReturnType<typeof setInterval> | undefined;
  #limit: ReturnType<typeof setTimeout> | undefined;
  #closed = false;

  constructor(win: Win, options: CaptureOptions, end: (path: string | undefined) => void) {
    this.#win = win;
    this.#options = options;
    this.#end = end;
    const doc = win.document;
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') => {
      const node = doc.createElement(tag);
      node.className = className;
      node.textContent = text;
      return node;
    };
    this.#dialog = el('dialog', 'companion-capture');
    this.#dialog.setAttribute('aria-labelledby', 'companion-capture-title');
    const title = el('h2', 'capture-title', 'Record your intro video');
    title.id = 'companion-capture-title';
    this.#preview = el('video', 'capture-preview');
    // Without this the member would hear their own microphone through the speakers.
    this.#preview.muted = true;
    // Keeps phone browsers from switching the video to full screen.
    this.#preview.playsInline = true;
    this.#preview.autoplay = true;
    this.#review = el('video', 'capture-review');
    this.#review.controls = true;
    this.#review.playsInline = true;
    this.#time = el('p', 'capture-time');
    this.#time.setAttribute('role', 'timer');
    this.#message = el('p', 'capture-message');
    this.#message.setAttribute('role', 'alert');
    const button = (text: string, onClick: () => void) => {
      const b = el('button', 'capture-button', text);
      b.type = 'button';
      b.addEventListener('click', onClick);
      return b;
    };
    // The order of the keys is the order of the buttons on the screen.
    this.#buttons = {
      record: button('Record', () => this.#startRecording()),
      stop: button('Stop', () => this.#stopRecording()),
      use: button('Use video', () => void this.#use()),
      retake: button('Retake', () => this.#retake()),
      close: button('Close', () => this.close()),
    };
    const controls = el('div', 'capture-controls');
    controls.append(...Object.values(this.#buttons));
    const stage = el('div', 'capture-stage');
    stage.append(this.#preview, this.#review);
    this.#dialog.append(title, stage, this.#time, this.#message, controls);
    // Escape closes the screen like its Close button.
    this.#dialog.addEventListener('cancel', (event) => {
      // Keeps the browser from closing the dialog by itself; `close` does that after releasing the
      // camera.
      event.preventDefault();
      this.close();
    });
    // The dialog must be in the document first, as `showModal` throws on a detached one.
    doc.body.append(this.#dialog);
    this.#dialog.showModal();
    this.#show('starting');
    void this.#openCamera();
  }

  /**
   * Asks for camera and microphone, then for the camera alone if a device was missing. Each
   * outcome ends in a phase change, except when the screen was closed in the meantime.
   */
  async #openCamera(): Promise<void> {
    const devices = this.#win.navigator.mediaDevices;
    // Browsers leave out `mediaDevices` on pages that are not a secure context, so it may be
    // absent even where recording is otherwise possible.
    if (!devices?.getUserMedia || typeof this.#win.MediaRecorder !== 'function') {
      this.#problem(MESSAGES.unsupported);
      return;
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: { facingMode: 'user' }, audio: true });
    } catch (error) {
      // A camera without a microphone still records, silently.
      const name = (error as { name?: unknown }).name;
      // These names do not tell which device is missing, so only they are worth a second try; a
      // refusal or a busy camera goes straight to its message.
      if (name !== 'NotFoundError' && name !== 'OverconstrainedError') {
        this.#problem(cameraProblem(error));
        return;
      }
      try {
        stream = await devices.getUserMedia({ video: { facingMode: 'user' } });
      } catch (again) {
        this.#problem(cameraProblem(again));
        return;
      }
    }
    // The member may close the screen while the permission prompt is up. Teardown had no stream to
    // stop then, so the camera would stay on if it were not stopped here.
    if (this.#closed) {
      stopTracks(stream);
      return;
    }
    this.#stream = stream;
    this.#preview.srcObject = stream;
    // Playback may be interrupted and reject; that is not a reason to give up on recording.
    this.#preview.play().catch(() => {});
    this.#show('ready');
  }

  #startRecording(): void {
    const stream = this.#stream;
    if (!stream || this.#recorder) return;
    const Recorder = this.#win.MediaRecorder;
    const mimeType = recordingType((type) => Recorder.isTypeSupported(type));
    let recorder: MediaRecorder;
    try {
      // With no known type the option is left out, and the browser chooses the format.
      recorder = new Recorder(stream, mimeType ? { mimeType } : undefined);
    } catch {
      this.#problem(MESSAGES.failed);
      return;
    }
    // Belongs to this one recording, so a retake cannot mix in pieces of the earlier one.
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    // Reached from the Stop button, the length limit and teardown alike; only here does a finished
    // recording become a blob to review.
    recorder.addEventListener('stop', () => {
      this.#clearTimers();
      this.#recorder = undefined;
      // Teardown stops a running recorder too; going on would create an object URL that nobody
      // revokes.
      if (this.#closed) return;
      // The recorder's own type comes first, since it says what was really recorded.
      const type = recorder.mimeType || mimeType || 'video/webm';
      if (chunks.length === 0) {
        this.#show('ready');
        // Set after `#show`, which clears the message.
        this.#message.textContent = MESSAGES.failed;
        return;
      }
      this.#recording = new Blob(chunks, { type });
      this.#reviewUrl = URL.createObjectURL(this.#recording);
      this.#review.src = this.#reviewUrl;
      this.#show('review');
    });
    recorder.addEventListener('error', () => {
      this.#clearTimers();
      this.#recorder = undefined;
      if (!this.#closed) this.#problem(MESSAGES.failed);
    });
    this.#recorder = recorder;
    const started = Date.now();
    const limit = this.#options.maxSeconds;
    const tick = () => {
      // Worked out from the start time instead of counting ticks, so late ticks do not make the
      // display fall behind.
      this.#time.textContent = `${clock((Date.now() - started) / 1000)} / ${clock(limit)}`;
    };
    tick();
    this.#ticker = setInterval(tick, 250);
    this.#limit = setTimeout(() => this.#stopRecording(), limit * 1000);
    // Timeslices keep the recording's pieces coming while it runs.
    recorder.start(1000);
    this.#show('recording');
  }

  #stopRecording(): void {
    // The phase does not change here but in the recorder's stop listener, once the last piece has
    // arrived.
    if (this.#recorder?.state === 'recording') this.#recorder.stop();
  }

  #retake(): void {
    this.#dropRecording();
    // The camera stream is still live, so it need not be requested again.
    this.#show('ready');
  }

  async #use(): Promise<void> {
    const recording = this.#recording;
    const save = this.#options.saveFile;
    if (!recording) return;
    if (!save) {
      this.#problem(MESSAGES.notKept);
      return;
    }
    this.#show('saving');
    // The type may carry codecs, so only its beginning is compared: 'video/mp4;codecs=avc1' gives
    // mp4, and anything that is not MP4 gives webm.
    const ext = recording.type.startsWith('video/mp4') ? 'mp4' : 'webm';
    let path: string;
    try {
      path = await save(recording, `intro-${Date.now()}.${ext}`);
    } catch {
      if (!this.#closed) {
        // The recording is still held, so the member can press "Use video" again.
        this.#show('review');
        this.#message.textContent = MESSAGES.notKept;
      }
      return;
    }
    // Close stays usable during saving; if it was pressed, the end was already reported and the
    // path is dropped.
    if (this.#closed) return;
    this.#teardown();
    this.#end(path);
  }

  close(): void {
    if (this.#closed) return;
    this.#teardown();
    this.#end(undefined);
  }

  #teardown(): void {
    // Must come first: stopping the recorder below fires its stop listener, which has to find the
    // screen closed.
    this.#closed = true;
    this.#clearTimers();
    if (this.#recorder?.state === 'recording') this.#recorder.stop();
    if (this.#stream) stopTracks(this.#stream);
    this.#preview.srcObject = null;
    this.#dropRecording();
    if (this.#dialog.open) this.#dialog.close();
    this.#dialog.remove();
  }

  #dropRecording(): void {
    this.#recording = undefined;
    // The player lets go of the URL before it is revoked.
    this.#review.removeAttribute('src');
    if (this.#reviewUrl) URL.revokeObjectURL(this.#reviewUrl);
    this.#reviewUrl = undefined;
  }

  #problem(message: string): void {
    // Turns the camera off at once instead of when the member closes the screen; without a stream
    // no recording can start either.
    if (this.#stream) stopTracks(this.#stream);
    this.#stream = undefined;
    this.#show('problem');
    this.#message.textContent = message;
  }

  /**
   * The one place that decides what each phase shows. It resets the message, so callers with a
   * text to show must set it afterwards.
   */
  #show(phase: Phase): void {
    this.#dialog.dataset.phase = phase;
    const b = this.#buttons;
    b.record.hidden = phase !== 'ready';
    b.stop.hidden = phase !== 'recording';
    b.use.hidden = phase !== 'review' && phase !== 'saving';
    b.retake.hidden = phase !== 'review' && phase !== 'saving';
    // While saving, both buttons stay visible but disabled, so a second click cannot save the
    // recording twice.
    b.use.disabled = b.retake.disabled = phase === 'saving';
    this.#preview.hidden = phase === 'review' || phase === 'saving' || phase === 'problem';
    this.#review.hidden = !(phase === 'review' || phase === 'saving');
    this.#time.hidden = phase !== 'recording';
    this.#message.textContent = phase === 'starting' ? 'Starting the camera…' : '';
    const focus: Partial<Record<Phase, HTMLButtonElement>> = {
      ready: b.record,
      recording: b.stop,
      review: b.use,
    };
    // Comes after the visibility changes, because a hidden button cannot take focus. Phases
    // without an entry focus Close.
    (focus[phase] ?? b.close).focus();
  }

  #clearTimers(): void {
    // Also fine before any recording has started, since clearing an undefined timer does nothing.
    clearInterval(this.#ticker);
    clearTimeout(this.#limit);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
