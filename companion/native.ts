/**
 * The companion's `nativeInterface`: the operations the page calls, each returning at once, with
 * results delivered later to the page's global functions by name. The call screens and WebRTC
 * (calling.ts) load with the first call, placed or coming in; the recording screen when it is
 * first asked for.
 */
import { socketProtocols } from '../protocol/session';
import { writeMissedCalls, type NativeInterface, type QLOGIN_FAIL } from '../protocol/native';
import { isCallbackName, isLogin, isName, isPassword, isQid, isText, DECK_MAX } from './args';
import type { Calls } from './calls';
import type { CallServiceEvent } from '../protocol/call-service';
import { FAILURE } from './callservice';
import { deliver } from './deliver';
import { CallServiceLink } from './link';
import { readRoster, type Roster } from './roster';
import { TurnCredentials } from './turn';

/** The global a failed `Qlogin` is reported to; the type keeps it equal to the client's name. */
const LOGIN_FAIL: typeof QLOGIN_FAIL = 'onFail';

export interface CompanionOptions {
  /** The call service's WebSocket address. */
  readonly callserviceurl: string;
  /** The WebSocket class to use; the window's own by default. */
  readonly WebSocketImpl?: typeof WebSocket;
  /** The web session the app carries for a service on another origin, offered by each socket. */
  readonly carriedSession?: () => string | undefined;
  /** How long a call-service request waits for its answer. */
  readonly timeoutMs?: number;
  /** STUN and TURN servers for the calls' peer connections; none are needed on one network. */
  readonly iceServers?: readonly RTCIceServer[];
  /** The media base URL the pictures of the roster's members lie under. */
  readonly imageurl?: string;
  /**
   * Keeps a recorded video as a local file of the page (the page's own file store, handed in by
   * its boot code) and gives its address; without it no recording can be used.
   */
  readonly saveFile?: (file: Blob, name: string) => Promise<string>;
  /** The longest introduction video, in seconds (default 60). */
  readonly maxVideoSeconds?: number;
}

export const DEFAULT_VIDEO_SECONDS = 60;

/** The member the companion is logged in to the call service as. */
export interface CallMember {
  readonly id: string;
  readonly login: string;
  readonly name: string;
}

export interface Companion {
  readonly native: NativeInterface;
  /** The logged-in member (kept while the link logs in again), or null while logged out. */
  member(): CallMember | null;
  /** What the last readable deck reply held, or null before one came. */
  roster(): Roster | null;
}

/** The longest a reading put off until the page is idle waits for it, in milliseconds. */
export const IDLE_WAIT_MS = 1000;

/**
 * Runs `fn` in a task of its own once the page is idle, or after `IDLE_WAIT_MS` at the latest;
 * the function returned cancels it.
 */
function whenIdle(win: Window, fn: () => void): () => void {
  if (typeof win.requestIdleCallback === 'function') {
    const handle = win.requestIdleCallback(fn, { timeout: IDLE_WAIT_MS });
    return () => win.cancelIdleCallback(handle);
  }
  const timer = setTimeout(fn, 0);
  return () => clearTimeout(timer);
}

/** What `createFail` says of an account answer that names no account. */
const NO_ACCOUNT_ID = 'No account id in the answer';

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
  let member: CallMember | null = null;
  let roster: Roster | null = null;
  /**
   * The deck replies handed over and not read yet, in the order handed. Each is read in a task of
   * its own once the page is idle, after the deck it came with has been drawn, or at once when
   * the roster is needed before that (a call that comes in as the deck loads).
   */
  let handed: Array<{ deckJson: unknown; failName: unknown }> = [];
  let cancelReading: (() => void) | undefined;
  const readHanded = () => {
    cancelReading?.();
    cancelReading = undefined;
    const waiting = handed;
    handed = [];
    for (const { deckJson, failName } of waiting) {
      const read = isText(deckJson, 1, DECK_MAX) ? readRoster(deckJson) : null;
      if (read) roster = read;
      else if (isCallbackName(failName)) {
        const long = typeof deckJson === 'string' && deckJson.length > DECK_MAX;
        deliver(win, failName, long ? 'Deck too long' : 'Not a deck');
      }
    }
  };
  /** The roster as the last readable deck reply left it, the replies handed over read first. */
  const currentRoster = () => {
    if (handed.length > 0) readHanded();
    return roster;
  };
  let calling: Promise<Calls> | null = null;
  let calls: Calls | null = null;
  /** The callers of calls that rang here unanswered, since the page last asked. */
  const missed = new Set<string>();

  /** The calls, loading the call screens on first use; a failed load is tried again next time. */
  const withCalls = (use: (calls: Calls) => void) => {
    calling ??= import('./calling').then(
      ({ createCalling }) =>
        (calls = createCalling(win, {
          request: (op, fields) => link.request(op, fields),
          roster: currentRoster,
          imageurl: options.imageurl ?? '',
          iceServers: () => turn.servers(),
          missed: (qid) => missed.add(qid),
        })),
      (error: unknown) => {
        calling = null;
        throw error;
      },
    );
    calling.then(use, (error: unknown) =>
      console.error('companion: the call screen did not load', error),
    );
  };
  /** An event of the service: an incoming call loads the calls; the rest concern loaded ones. */
  const onEvent = (event: CallServiceEvent) => {
    if (event.event === 'incoming' || calling) withCalls((c) => c.event(event));
  };

  const link = new CallServiceLink({
    url: options.callserviceurl,
    WebSocketImpl: options.WebSocketImpl ?? (win as Window & typeof globalThis).WebSocket,
    protocols: () => socketProtocols(options.carriedSession?.()),
    timeoutMs: options.timeoutMs,
    onEvent,
    onRelogin: () => {
      turn.start();
      calls?.relogin();
    },
    onLost: () => {
      member = null;
      turn.stop();
      calls?.loggedOut(false);
    },
  });

  const turn = new TurnCredentials(() => link.request('turn', {}), options.iceServers ?? []);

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
      void link.login(login, password).then((answer) => {
        if (!answer.ok) {
          deliver(win, LOGIN_FAIL);
          return;
        }
        member = { id: String(answer.body.user.id), login, name };
        turn.start();
        deliver(win, successName);
      });
    },

    Qlogout() {
      member = null;
      turn.stop();
      missed.clear();
      // A call is hung up first, on the socket that is about to close.
      calls?.loggedOut();
      link.logout();
    },

    QAddUser(deckJson, failName) {
      handed.push({ deckJson, failName });
      cancelReading ??= whenIdle(win, readHanded);
    },

    QVideoCall(qid) {
      if (isQid(qid)) withCalls((c) => c.place(qid, true));
    },

    QCall(qid) {
      if (isQid(qid)) withCalls((c) => c.place(qid, false));
    },

    QMissedCalls(successName) {
      if (!isCallbackName(successName)) return;
      const qids = [...missed];
      missed.clear();
      deliver(win, successName, writeMissedCalls(qids));
    },

    CreateUser(login, password, name, successName, failName) {
      if (!isCallbackName(failName)) return;
      const invalid = createUserProblem(login, password, name, successName);
      if (invalid !== null) {
        deliver(win, failName, invalid);
        return;
      }
      // The call service creates an account only for the web session its socket's upgrade
      // carried; a fresh socket carries the session that `register` has just started.
      void link.requestFresh('create', { login, password, name }).then((answer) => {
        // The frame's own `id` is the request id, so the account comes as `user` {`id`, ...}: an
        // answer out of form has none.
        if (answer.ok) deliver(win, successName, String(answer.body.user.id));
        else if (answer.error === FAILURE.malformed) deliver(win, failName, NO_ACCOUNT_ID);
        else deliver(win, failName, answer.error);
      });
    },

    CaptureVideo(successName) {
      if (!isCallbackName(successName)) return;
      // The recording screen is loaded when it is first asked for, not with the page.
      void import('./capture').then(
        ({ captureVideo }) =>
          captureVideo(win, successName, {
            saveFile: options.saveFile,
            maxSeconds: options.maxVideoSeconds ?? DEFAULT_VIDEO_SECONDS,
          }),
        (error: unknown) => console.error('companion: the recording screen did not load', error),
      );
    },
  };

  return { native, member: () => member, roster: currentRoster };
}
