/**
 * The companion's call screen: a layer of its own above the app, which the app's screens never
 * touch. It is a modal dialog: the app underneath stays as it was, out of reach until the call
 * is over. It draws what the calls give it (`CallView`) and hands the member's presses back.
 *
 * Texts are set as text. Styles come from call.css (bundled with this module); nothing here
 * writes a style element, so the layer works under the app's Content-Security-Policy.
 */
import './call.css';
import type { CallView, Clock, Phase } from './calls';

export interface CallActions {
  accept(): void;
  decline(): void;
  cancel(): void;
  hangup(): void;
  toggleMute(): void;
  toggleCamera(): void;
  switchCamera(): void;
  /** Closes the end of a call before it closes by itself. */
  dismiss(): void;
}

/** The call time as "m:ss", or "h:mm:ss" past an hour. */
export function callTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const s = String(total % 60).padStart(2, '0');
  const m = Math.floor(total / 60) % 60;
  const h = Math.floor(total / 3600);
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The status line under the name, for every phase but a connected call (which shows its time). */
function statusText(view: CallView): string {
  const kind = view.video ? 'video call' : 'call';
  switch (view.phase) {
    case 'outgoing':
      return 'Calling…';
    case 'incoming':
      return `Incoming ${kind}`;
    case 'connecting':
      return 'Connecting…';
    case 'active':
      return callTime(0);
    case 'ended':
      return view.ended ?? 'Call ended';
  }
}

const PHASE_BUTTONS: Record<Phase, readonly (keyof Buttons)[]> = {
  outgoing: ['mute', 'camera', 'cancel'],
  incoming: ['decline', 'accept'],
  connecting: ['mute', 'camera', 'flip', 'hangup'],
  active: ['mute', 'camera', 'flip', 'hangup'],
  ended: ['close'],
};

/** What the other side has turned off, as the line under the status says it. */
function peerText(view: CallView): string {
  if (view.phase !== 'connecting' && view.phase !== 'active') return '';
  const off = [view.peerMuted && 'Muted', view.video && view.peerCameraOff && 'Camera off'];
  return off.filter(Boolean).join(' · ');
}

interface Buttons {
  accept: HTMLButtonElement;
  decline: HTMLButtonElement;
  cancel: HTMLButtonElement;
  hangup: HTMLButtonElement;
  mute: HTMLButtonElement;
  camera: HTMLButtonElement;
  flip: HTMLButtonElement;
  close: HTMLButtonElement;
}

export class CallScreen {
  readonly #doc: Document;
  readonly #clock: Clock;
  readonly #dialog: HTMLDialogElement;
  readonly #remote: HTMLVideoElement;
  readonly #local: HTMLVideoElement;
  readonly #picture: HTMLImageElement;
  readonly #name: HTMLElement;
  readonly #status: HTMLElement;
  readonly #peer: HTMLElement;
  readonly #buttons: Buttons;
  #phase: Phase | null = null;
  #ticker: ReturnType<typeof setInterval> | undefined;
  #view: CallView | null = null;

  constructor(doc: Document, actions: CallActions, clock: Clock) {
    this.#doc = doc;
    this.#clock = clock;
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
      const node = doc.createElement(tag);
      node.className = className;
      return node;
    };
    const dialog = el('dialog', 'lumora-call');
    dialog.setAttribute('aria-labelledby', 'lumora-call-name');
    dialog.setAttribute('aria-describedby', 'lumora-call-status');
    dialog.tabIndex = -1;
    // Escape gives up a call that rings out, or closes its end; it never ends a call by
    // accident otherwise.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      if (this.#phase === 'outgoing') actions.cancel();
      else if (this.#phase === 'ended') actions.dismiss();
    });

    const remote = el('video', 'lumora-call-remote');
    remote.playsInline = true;
    remote.autoplay = true;
    remote.setAttribute('playsinline', '');
    const local = el('video', 'lumora-call-local');
    local.playsInline = true;
    local.autoplay = true;
    local.muted = true;
    local.setAttribute('playsinline', '');

    const party = el('div', 'lumora-call-party');
    const picture = el('img', 'lumora-call-picture');
    picture.alt = '';
    const name = el('h2', 'lumora-call-name');
    name.id = 'lumora-call-name';
    const status = el('p', 'lumora-call-status');
    status.id = 'lumora-call-status';
    status.setAttribute('role', 'status');
    // What the other side has turned off, said as it changes.
    const peer = el('p', 'lumora-call-peer');
    peer.setAttribute('aria-live', 'polite');
    party.append(picture, name, status, peer);

    const button = (label: string, kind: string, action: () => void) => {
      const b = el('button', `lumora-call-button lumora-call-${kind}`);
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', action);
      return b;
    };
    const buttons: Buttons = {
      mute: button('Mute', 'toggle', () => actions.toggleMute()),
      camera: button('Camera off', 'toggle', () => actions.toggleCamera()),
      flip: button('Switch camera', 'toggle', () => actions.switchCamera()),
      decline: button('Decline', 'end', () => actions.decline()),
      accept: button('Accept', 'accept', () => actions.accept()),
      cancel: button('Cancel', 'end', () => actions.cancel()),
      hangup: button('Hang up', 'end', () => actions.hangup()),
      close: button('Close', 'toggle', () => actions.dismiss()),
    };
    const controls = el('div', 'lumora-call-controls');
    controls.append(...Object.values(buttons));

    dialog.append(remote, local, party, controls);
    // Sound the browser would not start by itself starts with the member's next touch.
    dialog.addEventListener('pointerdown', () => this.#unmuteRemote());
    dialog.addEventListener('keydown', () => this.#unmuteRemote());

    this.#dialog = dialog;
    this.#remote = remote;
    this.#local = local;
    this.#picture = picture;
    this.#name = name;
    this.#status = status;
    this.#peer = peer;
    this.#buttons = buttons;
  }

  /** The layer's element, for tests and for the page's own inspection. */
  get element(): HTMLDialogElement {
    return this.#dialog;
  }

  render(view: CallView | null): void {
    this.#view = view;
    if (!view) {
      this.#hide();
      return;
    }
    if (!this.#dialog.isConnected) this.#doc.body.append(this.#dialog);
    if (!this.#dialog.open) this.#dialog.showModal();

    const phaseChanged = this.#phase !== view.phase;
    this.#phase = view.phase;
    this.#dialog.dataset.phase = view.phase;
    this.#dialog.classList.toggle('lumora-call-video', view.video);
    // A camera turned off on the other side shows their picture instead of a dark video.
    const seen = view.phase === 'active' && view.video && !view.peerCameraOff;
    this.#dialog.classList.toggle('lumora-call-connected', seen);
    this.#peer.textContent = peerText(view);
    this.#peer.hidden = this.#peer.textContent === '';
    this.#name.textContent = view.party.name;
    if (this.#picture.getAttribute('src') !== view.party.picture) {
      this.#picture.src = view.party.picture;
    }

    this.#attach(this.#remote, view.remote);
    this.#attach(this.#local, view.video && !view.cameraOff ? view.local : undefined);
    const facing = view.local?.getVideoTracks()[0]?.getSettings().facingMode;
    this.#local.classList.toggle('lumora-call-mirrored', facing !== 'environment');

    const shown = new Set(PHASE_BUTTONS[view.phase]);
    if (!view.video) {
      shown.delete('camera');
      shown.delete('flip');
    }
    if (!view.canSwitch) shown.delete('flip');
    for (const [key, b] of Object.entries(this.#buttons) as [keyof Buttons, HTMLButtonElement][]) {
      b.hidden = !shown.has(key);
    }
    this.#buttons.mute.textContent = view.muted ? 'Unmute' : 'Mute';
    this.#buttons.camera.textContent = view.cameraOff ? 'Camera on' : 'Camera off';

    // The running call time is not read out every second; every other status is, as it comes.
    this.#status.setAttribute('aria-live', view.phase === 'active' ? 'off' : 'polite');
    this.#tick();
    if (view.phase === 'active') this.#ticker ??= setInterval(() => this.#tick(), 1000);
    else this.#stopTicker();

    if (phaseChanged) {
      const first = {
        incoming: 'accept',
        outgoing: 'cancel',
        active: 'hangup',
        ended: 'close',
      } as const;
      const key = first[view.phase as keyof typeof first];
      if (key) this.#buttons[key].focus();
    }
  }

  #tick(): void {
    const view = this.#view;
    if (!view) return;
    this.#status.textContent =
      view.phase === 'active' && view.startedAt !== undefined
        ? callTime(this.#clock.now() - view.startedAt)
        : statusText(view);
  }

  #attach(video: HTMLVideoElement, stream: MediaStream | undefined): void {
    video.hidden = stream === undefined;
    const trackId = stream?.getVideoTracks()[0]?.id ?? '';
    if (video.srcObject === (stream ?? null) && video.dataset.track === trackId) return;
    video.dataset.track = trackId;
    video.srcObject = stream ?? null;
    if (!stream) return;
    video.play().catch(() => {
      // Without a touch on the page the browser may refuse sound: play muted until one comes.
      if (video === this.#remote && !video.muted) {
        video.muted = true;
        void video.play().catch(() => {});
      }
    });
  }

  #unmuteRemote(): void {
    if (this.#remote.muted && this.#remote.srcObject) this.#remote.muted = false;
  }

  #stopTicker(): void {
    if (this.#ticker !== undefined) clearInterval(this.#ticker);
    this.#ticker = undefined;
  }

  #hide(): void {
    this.#stopTicker();
    this.#phase = null;
    this.#remote.srcObject = null;
    this.#local.srcObject = null;
    this.#remote.muted = false;
    if (this.#dialog.open) this.#dialog.close();
    this.#dialog.remove();
  }
}
