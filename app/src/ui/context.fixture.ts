/**
 * A screen context made of fakes, for a screen's unit tests: a real store and scope, a service
 * whose requests the test answers, a bridge whose results the test calls, and a list of the
 * screens opened. Test-only; nothing of the app imports it.
 */
import { act } from 'preact/test-utils';
import type { ScreenBridge } from '../bridge';
import type { StoreKey } from '../core/keys';
import { Scope } from '../core/scope';
import type { Result, ScreenService, UploadOptions } from '../core/service';
import { defaultSettings, type Settings } from '../core/settings';
import { loadStore, type Store } from '../core/store';
import type { Camera } from '../platform/camera';
import type { LocalFiles } from '../platform/files';
import type { BrowserEvents } from '../platform/in-app-browser';
import { memoryStorage } from '../platform/protected-storage';
import type { AnyForm, WireFields } from '../../../protocol/request';
import { encodeForm } from '../../../protocol/request';
import { BusyOverlay } from './overlay';
import { Query } from './query';
import type { ScreenContext, ScreenName, ScreenStart } from './screen';

export interface SentRequest {
  form: AnyForm;
  fields: WireFields;
  mode: 'waiting' | 'background' | 'upload';
  upload?: UploadOptions;
  /** Answers with a reply as the service would send it; the form's reader reads it. */
  reply(json: unknown): void;
  /** Answers with an outcome directly, a transport failure among them. */
  answer(result: Result<unknown>): void;
}

/** A plain GET the screen made; the test answers it. */
export interface SentGet {
  address: string;
  /** Answers with the parsed document. */
  reply(json: unknown): void;
  /** Fails in transport. */
  fail(): void;
}

export interface BridgeCall {
  name: keyof ScreenBridge;
  args: unknown[];
}

/** A window the screen opened in the in-app browser; the test plays its pages. */
export interface OpenedBrowser {
  address: string;
  closed: boolean;
  /** A page has finished loading at this address. */
  load(address: string): void;
  fail(message: string): void;
}

export interface FakeScreen {
  ctx: ScreenContext;
  store: Store;
  requests: SentRequest[];
  /** The last request sent with this `opt`. */
  sent(opt: string): SentRequest | undefined;
  gets: SentGet[];
  bridgeCalls: BridgeCall[];
  /** The handlers the last bridge call of that name was given. */
  bridgeHandlers(name: keyof ScreenBridge): Record<string, (...args: unknown[]) => void>;
  opened: { name: ScreenName; query?: string }[];
  /** Every in-app browser window opened, oldest first. */
  browsers: OpenedBrowser[];
  alerts: string[];
  /** Dismisses the oldest alert still shown. */
  dismissAlert(): void;
}

class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

export interface FakeOptions {
  store?: Partial<Record<StoreKey, string>>;
  /** The screen's address after its name, for the query ("?from_dash=1"). */
  query?: string;
  settings?: Partial<Settings>;
  files?: Partial<LocalFiles>;
  camera?: Camera;
}

export async function fakeScreen(options: FakeOptions = {}): Promise<FakeScreen> {
  const store = await loadStore({
    storage: new MemoryStorage(),
    protectedStorage: memoryStorage(),
  });
  for (const [key, value] of Object.entries(options.store ?? {})) {
    if (value !== undefined) store.set(key as StoreKey, value);
  }
  const root = document.createElement('div');
  const body = document.createElement('div');
  const overlay = new BusyOverlay();
  root.append(body, overlay.el);
  document.body.replaceChildren(root);

  const alerts: string[] = [];
  const pending: (() => void)[] = [];
  const scope = new Scope(root, (text, then) => {
    alerts.push(text);
    pending.push(() => then?.());
  });
  scope.overlay = overlay;

  const requests: SentRequest[] = [];
  const gets: SentGet[] = [];
  const service: ScreenService = {
    send(form, values, mode, onResult) {
      const release = mode === 'waiting' ? scope.hold() : () => {};
      overlay.requestStarted();
      const answer = (result: Result<unknown>) => {
        if (!scope.alive) return;
        overlay.requestEnded();
        if (result.kind === 'transport') overlay.hide();
        const run = () => onResult?.(result as never);
        if (mode === 'waiting') {
          scope.runHeld(run);
          release();
        } else scope.deliver(run);
      };
      requests.push({
        form,
        fields: encodeForm(form, values),
        mode,
        answer: (result) => act(() => answer(result)),
        reply: (json) => act(() => answer(form.read(json) as Result<unknown>)),
      });
    },
    upload(form, values, upload) {
      overlay.show();
      const answer = (result: Result<unknown>) => {
        if (!scope.alive) return;
        if (result.kind === 'ok') scope.deliver(() => upload.onSuccess());
        else {
          overlay.hide();
          scope.alert('An error has occurred: Code = 3', upload.onFailure);
        }
      };
      requests.push({
        form,
        fields: encodeForm(form, values),
        mode: 'upload',
        upload,
        answer: (result) => act(() => answer(result)),
        reply: () => act(() => answer({ kind: 'ok', value: undefined })),
      });
    },
    getJson(address, onResult) {
      const answer = (result: Result<unknown>) => act(() => scope.deliver(() => onResult(result)));
      gets.push({
        address,
        reply: (value) => answer({ kind: 'ok', value }),
        fail: () => answer({ kind: 'transport' }),
      });
    },
  };

  const bridgeCalls: BridgeCall[] = [];
  const record =
    (name: keyof ScreenBridge) =>
    (...args: unknown[]) => {
      bridgeCalls.push({ name, args });
    };
  const bridge: ScreenBridge = {
    Qlogin: record('Qlogin'),
    Qlogout: record('Qlogout'),
    QAddUser: record('QAddUser'),
    QVideoCall: record('QVideoCall'),
    QCall: record('QCall'),
    QMissedCalls: record('QMissedCalls'),
    CreateUser: record('CreateUser'),
    CaptureVideo: record('CaptureVideo'),
  };

  const files: LocalFiles = {
    saveLocalFile: async (_blob, name) => `local:/files/test/${name}`,
    readLocalFile: async () => undefined,
    displayUrl: async () => undefined,
    clear: async () => {},
    ...options.files,
  };
  const fakeCamera: Camera = options.camera ?? {
    getPicture: async () => ({ ok: false, message: 'no camera here' }),
  };
  const camera = async () => fakeCamera;
  const opened: FakeScreen['opened'] = [];
  const browsers: OpenedBrowser[] = [];
  const inAppBrowser = {
    open(address: string, events: BrowserEvents) {
      const window: OpenedBrowser = {
        address,
        closed: false,
        load: (at) => act(() => void (window.closed || events.loaded(at))),
        fail: (message) => act(() => void (window.closed || events.failed(message))),
      };
      browsers.push(window);
      return {
        close: () => {
          window.closed = true;
        },
      };
    },
  };
  const browser = async () => inAppBrowser;
  const ctx: ScreenContext = {
    scope,
    body,
    overlay,
    query: new Query(`/screen${options.query ?? ''}`),
    store,
    service,
    settings: { ...defaultSettings('https://dating.example/'), ...options.settings },
    bridge,
    files,
    browser,
    camera,
    open: (name, query) => {
      if (!scope.alive) return;
      opened.push(query === undefined ? { name } : { name, query });
      scope.dispose();
    },
    takeBack: () => {},
  };

  return {
    ctx,
    store,
    requests,
    sent: (opt) => requests.filter((r) => r.form.opt === opt).at(-1),
    gets,
    bridgeCalls,
    bridgeHandlers(name) {
      const call = bridgeCalls.filter((c) => c.name === name).at(-1);
      const handlers = (call?.args.find((a) => typeof a === 'object' && a !== null) ??
        {}) as Record<string, (...args: unknown[]) => void>;
      // Results arrive the way the bridge delivers them: on the screen's thread.
      return Object.fromEntries(
        Object.entries(handlers).map(([name, fn]) => [
          name,
          (...args: unknown[]) => act(() => scope.deliver(() => fn(...args))),
        ]),
      );
    },
    opened,
    browsers,
    alerts,
    dismissAlert: () => act(() => pending.shift()?.()),
  };
}

/** Starts the screen the way the router does: its start-up runs while the screen is held. */
export function startScreen(start: ScreenStart, screen: FakeScreen): void {
  act(() => screen.ctx.scope.runHeld(() => start(screen.ctx)));
}
