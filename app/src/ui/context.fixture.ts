/**
 * A screen context for a screen's unit tests: the real store, scope, busy overlay and service
 * client, on a network the test scripts (every post and upload is recorded as the form it
 * matched and its values, and answered by the test), a bridge whose results the test calls, and
 * a list of the screens opened. Test-only; nothing of the app imports it.
 */
import { act } from 'preact/test-utils';
import type { ScreenBridge } from '../bridge';
import type { StoreKey } from '../core/keys';
import {
  flush,
  scriptedNetwork,
  WatchedScope,
  type SentGet,
  type SentRequest,
} from '../core/network.fixture';
import { createService } from '../core/service';
import { defaultSettings, type Settings } from '../core/settings';
import { loadStore, type Store } from '../core/store';
import type { Camera } from '../platform/camera';
import type { LocalFiles } from '../platform/files';
import type { BrowserEvents } from '../platform/in-app-browser';
import { memoryStorage } from '../platform/protected-storage';
import { uploadFile } from '../platform/upload';
import { BusyOverlay } from './overlay';
import { Query } from './query';
import type { ScreenContext, ScreenName, ScreenStart } from './screen';

export type { SentGet, SentRequest } from '../core/network.fixture';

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
  /** Lets the client's pending work run out (an upload reads its file before it is sent). */
  flush(): Promise<void>;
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
  const settings = { ...defaultSettings('https://dating.example/'), ...options.settings };
  const root = document.createElement('div');
  const body = document.createElement('div');
  const overlay = new BusyOverlay();
  root.append(body, overlay.el);
  document.body.replaceChildren(root);

  const alerts: string[] = [];
  const pending: (() => void)[] = [];
  const scope = new WatchedScope(root, (text, then) => {
    alerts.push(text);
    pending.push(() => then?.());
  });
  scope.overlay = overlay;

  const files: LocalFiles = {
    saveLocalFile: async (_blob, name) => `local:/files/test/${name}`,
    // Every local address holds a file (its bytes are the address), unless the test says not.
    readLocalFile: async (address) => new Blob([address]),
    displayUrl: async () => undefined,
    clear: async () => {},
    ...options.files,
  };
  const network = scriptedNetwork(scope);
  const service = createService(settings, { fetch: network.fetch, uploader: uploadFile, files });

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
    service: service.forScope(scope),
    settings,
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
    get requests() {
      return network.requests;
    },
    sent: network.sent,
    gets: network.gets,
    flush,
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
