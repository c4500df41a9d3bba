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
import type { LocalFiles } from '../platform/files';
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

export interface BridgeCall {
  name: keyof ScreenBridge;
  args: unknown[];
}

export interface FakeScreen {
  ctx: ScreenContext;
  store: Store;
  requests: SentRequest[];
  /** The last request sent with this `opt`. */
  sent(opt: string): SentRequest | undefined;
  bridgeCalls: BridgeCall[];
  /** The handlers the last bridge call of that name was given. */
  bridgeHandlers(name: keyof ScreenBridge): Record<string, (...args: unknown[]) => void>;
  opened: { name: ScreenName; query?: string }[];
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
    CreateUser: record('CreateUser'),
    CaptureVideo: record('CaptureVideo'),
  };

  const files: LocalFiles = {
    saveLocalFile: async (_blob, name) => `local:/files/test/${name}`,
    readLocalFile: async () => undefined,
    displayUrl: async () => undefined,
    ...options.files,
  };
  const opened: FakeScreen['opened'] = [];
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
    alerts,
    dismissAlert: () => act(() => pending.shift()?.()),
  };
}

/** Starts the screen the way the router does: its start-up runs while the screen is held. */
export function startScreen(start: ScreenStart, screen: FakeScreen): void {
  act(() => screen.ctx.scope.runHeld(() => start(screen.ctx)));
}
