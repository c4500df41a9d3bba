/**
 * The companion's `nativeInterface`: the operations the page calls, each returning at once, with
 * results delivered later to the page's global functions by name. Arguments are checked here;
 * the work itself (core.ts: the call service, the roster, the calls) loads on first use.
 */
import type { NativeInterface, QLOGIN_FAIL } from '../app/src/bridge/contract';
import { isCallbackName, isLogin, isName, isPassword, isQid, isText, DECK_MAX } from './args';
import { FAILURE } from './failures';
import type { CallMember, Core, CoreOptions } from './core';
import { deliver } from './deliver';
import type { Roster } from './roster';
import { captureVideo } from './capture';

export type { CallMember };

/** The global a failed `Qlogin` is reported to; the type keeps it equal to the client's name. */
const LOGIN_FAIL: typeof QLOGIN_FAIL = 'onFail';

export interface CompanionOptions extends Omit<CoreOptions, 'WebSocketImpl'> {
  /** The WebSocket class to use; the window's own by default. */
  readonly WebSocketImpl?: typeof WebSocket;
}

export interface Companion {
  readonly native: NativeInterface;
  /** The logged-in member, or null while logged out (or before anything was asked for). */
  member(): CallMember | null;
  /** What the last readable deck reply held, or null before one came. */
  roster(): Roster | null;
}

/** What is wrong with the arguments of `CreateUser`, as the text its failure carries. */
function createUserProblem(
  login: unknown,
  password: unknown,
  name: unknown,
  successName: unknown,
): string | null {
  if (!isLogin(login)) return 'Invalid login';
  if (!isPassword(password)) return 'Invalid password';
  if (!isName(name)) return 'Invalid name';
  if (!isCallbackName(successName)) return 'Invalid callback name';
  return null;
}

export function createCompanion(win: Window, options: CompanionOptions): Companion {
  const WebSocketImpl = options.WebSocketImpl ?? (win as Window & typeof globalThis).WebSocket;
  let loading: Promise<Core> | null = null;
  let loaded: Core | null = null;
  /** The core, loading it on first use; a failed load is tried again on the next use. */
  const core = (): Promise<Core> =>
    (loading ??= import('./core').then(
      ({ createCore }) => (loaded = createCore(win, { ...options, WebSocketImpl })),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  /** Runs `use` with the core; when it cannot load, `failed` says so. */
  const withCore = (use: (core: Core) => void, failed?: () => void) =>
    void core().then(use, (error: unknown) => {
      console.error('companion: could not load', error);
      failed?.();
    });

  const native: NativeInterface = {
    Qlogin(login, password, name, successName) {
      if (
        !isLogin(login) ||
        !isPassword(password) ||
        !isName(name) ||
        !isCallbackName(successName)
      ) {
        deliver(win, LOGIN_FAIL);
        return;
      }
      const fail = () => deliver(win, LOGIN_FAIL);
      withCore(
        (c) =>
          void c
            .login(login, password, name)
            .then((ok) => deliver(win, ok ? successName : LOGIN_FAIL)),
        fail,
      );
    },

    Qlogout() {
      // Nothing was logged in before the core was asked for; a login on its way is undone.
      if (loading) withCore((c) => c.logout());
    },

    QAddUser(deckJson) {
      if (isText(deckJson, 1, DECK_MAX)) withCore((c) => c.addUser(deckJson));
    },

    QVideoCall(qid) {
      if (isQid(qid)) withCore((c) => c.call(qid, true));
    },

    QCall(qid) {
      if (isQid(qid)) withCore((c) => c.call(qid, false));
    },

    CreateUser(login, password, name, successName, failName) {
      if (!isCallbackName(failName)) return;
      const invalid = createUserProblem(login, password, name, successName);
      if (invalid !== null) {
        deliver(win, failName, invalid);
        return;
      }
      withCore(
        (c) =>
          void c.create(login, password, name).then((result) => {
            if (result.ok) deliver(win, successName, result.id);
            else deliver(win, failName, result.error);
          }),
        () => deliver(win, failName, FAILURE.unreachable),
      );
    },

    CaptureVideo(successName) {
      if (isCallbackName(successName)) captureVideo(win, successName);
    },
  };

  return {
    native,
    member: () => loaded?.member() ?? null,
    roster: () => loaded?.roster() ?? null,
  };
}
