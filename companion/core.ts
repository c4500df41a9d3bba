/**
 * What the companion does once it is first asked for something: the login kept with the call
 * service, the roster from the deck, account creation and the calls with their screen. It is
 * loaded on first use, so that the page's first screen does not wait for it.
 */
import { pictureUrl } from '../protocol/media';
import { isRecord } from './args';
import { CallScreen } from './call-view';
import { Calls, realClock, type Party } from './calls';
import type { CallAnswer } from './callservice';
import { CallServiceLink } from './link';
import { WebRtcMedia } from './media';
import { memberByQid, readDeck, type Roster } from './roster';

export interface CoreOptions {
  readonly callserviceurl: string;
  readonly WebSocketImpl: typeof WebSocket;
  readonly timeoutMs?: number;
  /** STUN and TURN servers for the calls' peer connections; none are needed on one network. */
  readonly iceServers?: readonly RTCIceServer[];
  /** The media base URL the roster's pictures lie under. */
  readonly imageurl?: string;
}

/** The member the companion is logged in to the call service as. */
export interface CallMember {
  readonly id: string;
  readonly login: string;
  readonly name: string;
}

export type Created = { ok: true; id: string } | { ok: false; error: string };

export interface Core {
  login(login: string, password: string, name: string): Promise<boolean>;
  logout(): void;
  addUser(deckJson: string): void;
  create(login: string, password: string, name: string): Promise<Created>;
  call(qid: string, video: boolean): void;
  member(): CallMember | null;
  roster(): Roster | null;
}

/** Decimal text of an id the service sent as a number or as text; null when it is neither. */
function idText(id: unknown): string | null {
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id);
  if (typeof id === 'string' && /^\d{1,20}$/.test(id)) return id;
  return null;
}

/**
 * The new account's id from a `create` answer. The frame's own `id` is the request id, so the
 * account comes as `user` {`id`, ...}, as in `login`.
 */
function created(answer: CallAnswer): Created {
  if (!answer.ok) return answer;
  const id = idText(isRecord(answer.body.user) ? answer.body.user.id : undefined);
  return id === null ? { ok: false, error: 'No account id in the answer' } : { ok: true, id };
}

export function createCore(win: Window, options: CoreOptions): Core {
  let member: CallMember | null = null;
  let roster: Roster | null = null;
  let screen: CallScreen | null = null;

  const link = new CallServiceLink({
    url: options.callserviceurl,
    WebSocketImpl: options.WebSocketImpl,
    timeoutMs: options.timeoutMs,
    onEvent: (event) => calls.event(event),
    onRelogin: () => calls.relogin(),
    onLost: () => {
      member = null;
      calls.loggedOut(false);
    },
  });

  const party = (qid: string, name = ''): Party => {
    const listed = memberByQid(roster, qid);
    return {
      qid,
      name: listed?.reg_name || name,
      picture: pictureUrl(listed?.videoimage, options.imageurl ?? ''),
    };
  };

  const calls: Calls = new Calls({
    request: (op, fields) => link.request(op, fields),
    media: () => new WebRtcMedia(win, options.iceServers ?? []),
    party,
    render: (view) => {
      screen ??= new CallScreen(win.document, calls, realClock);
      screen.render(view);
    },
    clock: realClock,
  });

  return {
    async login(login, password, name) {
      const answer = await link.login(login, password);
      if (!answer.ok) return false;
      const user = isRecord(answer.body.user) ? answer.body.user : {};
      member = { id: idText(user.id) ?? '', login, name };
      return true;
    },
    logout() {
      member = null;
      // The call is hung up first, on the socket that is about to close.
      calls.loggedOut();
      link.logout();
    },
    addUser(deckJson) {
      roster = readDeck(deckJson) ?? roster;
    },
    async create(login, password, name) {
      // The service creates an account only for the web session its socket's upgrade carried;
      // a fresh socket carries the session that `register` has just started.
      return created(await link.requestFresh('create', { login, password, name }));
    },
    call(qid, video) {
      calls.place(qid, video);
    },
    member: () => member,
    roster: () => roster,
  };
}
