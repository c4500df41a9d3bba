import { QLOGIN_FAIL, readMissedCalls, type NativeInterface } from '../../../protocol/native';
import type { Scope } from '../core/scope';

type ResultHandler = (...args: unknown[]) => void;

type Handlers = Record<string, ResultHandler>;

interface Route {
  scope: Scope;
  handler: ResultHandler;
}

/** The native companion as one screen uses it: every result it waits for belongs to that screen. */
export interface ScreenBridge {
  Qlogin(
    login: string,
    password: string,
    name: string,
    on: { onSuccess(): void; onFail(): void },
  ): void;
  Qlogout(): void;
  /** `deckRefused` runs when the companion cannot take the deck. */
  QAddUser(deckJson: string, on?: { deckRefused(): void }): void;
  QVideoCall(qid: string): void;
  QCall(qid: string): void;
  /** The friends whose calls rang unanswered since the last ask, by call-service id. */
  QMissedCalls(on: { missedCalls(qids: readonly string[]): void }): void;
  CreateUser(
    login: string,
    password: string,
    name: string,
    on: { createSuccess(id: string): void; createFail(error: string): void },
  ): void;
  CaptureVideo(on: { onsuccess(path: string): void }): void;
}

/**
 * The client's side of the native companion. Each call names the screen it is made for and the
 * handlers of the results it expects. A result arrives as a call of a global function by name;
 * it is routed to the current screen's handler of that name and dropped when the screen that
 * made the request has been left.
 */
export class Bridge {
  private readonly routes = new Map<string, Route>();
  private readonly win: Window;

  constructor(win: Window = window) {
    this.win = win;
  }

  private get native(): NativeInterface | undefined {
    return this.win.nativeInterface;
  }

  Qlogin(
    scope: Scope,
    login: string,
    password: string,
    name: string,
    on: { onSuccess(): void; onFail(): void },
  ): void {
    this.expect(scope, { onSuccess: () => on.onSuccess(), [QLOGIN_FAIL]: () => on.onFail() });
    this.invoke((n) => n.Qlogin(login, password, name, 'onSuccess'));
  }

  /** The companion as the screen of `scope` uses it. */
  forScope(scope: Scope): ScreenBridge {
    return {
      Qlogin: (login, password, name, on) => this.Qlogin(scope, login, password, name, on),
      Qlogout: () => this.Qlogout(),
      QAddUser: (json, on) => this.QAddUser(scope, json, on),
      QVideoCall: (qid) => this.QVideoCall(qid),
      QCall: (qid) => this.QCall(qid),
      QMissedCalls: (on) => this.QMissedCalls(scope, on),
      CreateUser: (login, password, name, on) => this.CreateUser(scope, login, password, name, on),
      CaptureVideo: (on) => this.CaptureVideo(scope, on),
    };
  }

  Qlogout(): void {
    this.invoke((n) => n.Qlogout());
  }

  QAddUser(scope: Scope, deckJson: string, on?: { deckRefused(): void }): void {
    if (!on) {
      this.invoke((n) => n.QAddUser(deckJson));
      return;
    }
    this.expect(scope, { deckRefused: () => on.deckRefused() });
    this.invoke((n) => n.QAddUser(deckJson, 'deckRefused'));
  }

  QVideoCall(qid: string): void {
    this.invoke((n) => n.QVideoCall(qid));
  }

  QCall(qid: string): void {
    this.invoke((n) => n.QCall(qid));
  }

  QMissedCalls(scope: Scope, on: { missedCalls(qids: readonly string[]): void }): void {
    const native = this.native;
    // A native layer without missed calls has none to tell.
    if (!native || typeof native.QMissedCalls !== 'function') return;
    this.expect(scope, { missedCalls: (json) => on.missedCalls(readMissedCalls(json)) });
    this.invoke((n) => n.QMissedCalls?.('missedCalls'));
  }

  CreateUser(
    scope: Scope,
    login: string,
    password: string,
    name: string,
    on: { createSuccess(id: string): void; createFail(error: string): void },
  ): void {
    this.expect(scope, {
      createSuccess: (id) => on.createSuccess(String(id)),
      createFail: (error) => on.createFail(String(error)),
    });
    this.invoke((n) => n.CreateUser(login, password, name, 'createSuccess', 'createFail'));
  }

  CaptureVideo(scope: Scope, on: { onsuccess(path: string): void }): void {
    this.expect(scope, { onsuccess: (path) => on.onsuccess(String(path)) });
    this.invoke((n) => n.CaptureVideo('onsuccess'));
  }

  /** Routes the named globals to `scope` until it is left. */
  private expect(scope: Scope, handlers: Handlers): void {
    for (const [name, handler] of Object.entries(handlers)) {
      this.routes.set(name, { scope, handler });
      this.installGlobal(name);
      scope.onDispose(() => {
        if (this.routes.get(name)?.scope === scope) this.routes.delete(name);
      });
    }
  }

  private installGlobal(name: string): void {
    const target = this.win as unknown as Record<string, unknown>;
    target[name] = (...args: unknown[]) => this.route(name, args);
  }

  private route(name: string, args: unknown[]): void {
    const route = this.routes.get(name);
    if (!route || !route.scope.alive) return;
    route.scope.deliver(() => route.handler(...args));
  }

  private invoke(call: (native: NativeInterface) => void): void {
    const native = this.native;
    if (!native) {
      console.warn('no native companion is present');
      return;
    }
    try {
      call(native);
    } catch (err) {
      console.error('native call failed', err);
    }
  }
}
