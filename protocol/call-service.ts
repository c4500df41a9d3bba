// The call service's wire: JSON text frames over one WebSocket. Each request is {id, op, ...fields};
// the service answers each request once with the same id, {id, ok: true, ...answer} or
// {id, ok: false, error}, and pushes events ({event, ...}) without one. The service reads
// requests with `readRequest`, a client reads what the service sends with `readServiceFrame`
// and the answer to its own op with `readAnswer`. No reader throws: a frame that does not read
// becomes a refusal that says why.
import { readId } from './ids';

export const MAX_FRAME_BYTES = 64 * 1024;
const MAX_TEXT = 4096;
/** The largest relayed `signal` payload, as JSON: a session description is about 6 KB. */
export const MAX_SIGNAL_BYTES = 16 * 1024;
/** A call id, as the service hands it out. */
const CALL_ID = /^[A-Za-z0-9-]{1,64}$/;

/** A call-service account as the other side of a call sees it. */
export interface CallUser {
  readonly id: number;
  readonly name: string;
}

/** A call-service account as its own login or creation answers it. */
export interface CallAccountUser extends CallUser {
  readonly login: string;
}

/** A relay the client may use, with short-lived credentials. */
export interface IceServerCredentials {
  readonly urls: readonly string[];
  readonly username: string;
  readonly credential: string;
}

/** A signal's payload: a JSON object, relayed as it was sent. */
export type SignalData = Readonly<Record<string, unknown>>;

/** Each op's fields, as a client sends them. */
export interface CallRequests {
  login: { readonly login: string; readonly password: string };
  logout: Readonly<Record<never, never>>;
  turn: Readonly<Record<never, never>>;
  create: { readonly login: string; readonly password: string; readonly name: string };
  /** `to`: the callee's user id, as decimal text. */
  call: { readonly to: string; readonly video: boolean };
  accept: { readonly call: string };
  decline: { readonly call: string; readonly busy?: boolean };
  hangup: { readonly call: string };
  signal: { readonly call: string; readonly data: SignalData };
  resume: { readonly call: string };
}

export type CallOp = keyof CallRequests;

/** A request as the service reads it: its id, its op and that op's fields, nothing else. */
export type CallRequest = {
  [O in CallOp]: { readonly id: number; readonly op: O } & CallRequests[O];
}[CallOp];

/** Each op's answer on success, beside `id` and `ok`. */
export interface CallAnswers {
  login: { readonly user: CallAccountUser };
  logout: Readonly<Record<never, never>>;
  /** `ttl` in seconds; no servers (and 0) without a relay. */
  turn: { readonly iceServers: readonly IceServerCredentials[]; readonly ttl: number };
  create: { readonly user: CallAccountUser };
  /** `call`: the new call's id; `to`: the callee. */
  call: { readonly call: string; readonly to: CallUser };
  accept: Readonly<Record<never, never>>;
  decline: Readonly<Record<never, never>>;
  hangup: Readonly<Record<never, never>>;
  signal: Readonly<Record<never, never>>;
  resume: Readonly<Record<never, never>>;
}

export interface ErrorAnswer {
  readonly id: number;
  readonly ok: false;
  readonly error: string;
}

/** The answer frame to a request of `op`. */
export type AnswerFrame<O extends CallOp = CallOp> =
  ({ readonly id: number; readonly ok: true } & CallAnswers[O]) | ErrorAnswer;

/** Why a call ended, as the other side is told. */
export type EndReason =
  'cancelled' | 'declined' | 'busy' | 'hangup' | 'gone' | 'answered elsewhere' | 'ended';

const END_REASONS: ReadonlySet<string> = new Set<EndReason>([
  'cancelled',
  'declined',
  'busy',
  'hangup',
  'gone',
  'answered elsewhere',
  'ended',
]);

/** A frame the service pushes to the sockets a call concerns. */
export type CallServiceEvent =
  | {
      readonly event: 'incoming';
      readonly call: string;
      readonly from: CallUser;
      readonly video: boolean;
    }
  | { readonly event: 'accepted'; readonly call: string }
  | { readonly event: 'signal'; readonly call: string; readonly data: SignalData }
  | { readonly event: 'ended'; readonly call: string; readonly reason: EndReason };

/**
 * A frame that does not read: `error` says why, and `id` is there when the frame had one to
 * answer to.
 */
export interface FrameRefusal {
  readonly refused: true;
  readonly error: string;
  readonly id?: number;
}

const refusal = (error: string, id?: number): FrameRefusal =>
  id === undefined ? { refused: true, error } : { refused: true, error, id };

type Json = Readonly<Record<string, unknown>>;

/** A JSON object: neither null nor a list. */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The JSON object a text frame holds, or undefined. */
function parseObject(data: unknown): Json | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const frame: unknown = JSON.parse(data);
    return isObject(frame) ? frame : undefined;
  } catch {
    return undefined;
  }
}

/** What a request field must hold; a `?` kind may also be absent. */
type Kind = 'text' | 'login' | 'user' | 'call' | 'bool' | 'bool?' | 'data';

const FIELDS: { readonly [O in CallOp]: Readonly<Record<keyof CallRequests[O], Kind>> } = {
  login: { login: 'login', password: 'text' },
  logout: {},
  turn: {},
  create: { login: 'login', password: 'text', name: 'text' },
  call: { to: 'user', video: 'bool' },
  accept: { call: 'call' },
  decline: { call: 'call', busy: 'bool?' },
  hangup: { call: 'call' },
  signal: { call: 'call', data: 'data' },
  resume: { call: 'call' },
};

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string' && value.length <= MAX_TEXT;
    case 'login':
      return typeof value === 'string' && value !== '' && value.length <= MAX_TEXT;
    case 'user':
      return readId(value) !== undefined;
    case 'call':
      return isCallId(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'bool?':
      return value === undefined || typeof value === 'boolean';
    case 'data':
      return isObject(value);
  }
}

const isCallId = (value: unknown): value is string =>
  typeof value === 'string' && CALL_ID.test(value);

/**
 * A request frame as the service reads it. A refusal with an `id` is answered with its error; one
 * without (not JSON, no id) has nothing to answer to.
 */
export function readRequest(data: unknown): CallRequest | FrameRefusal {
  const frame = parseObject(data);
  if (!frame) return refusal('not a JSON object');
  const id = frame.id;
  if (typeof id !== 'number' || !Number.isFinite(id)) return refusal('missing id');
  const op = frame.op;
  if (typeof op !== 'string') return refusal('missing op', id);
  if (!Object.hasOwn(FIELDS, op)) return refusal('unknown op', id);
  const fields: Readonly<Record<string, Kind>> = FIELDS[op as CallOp];
  for (const [name, kind] of Object.entries(fields)) {
    if (!fits(kind, frame[name])) return refusal(`bad field: ${name}`, id);
    if (kind === 'data' && JSON.stringify(frame[name]).length > MAX_SIGNAL_BYTES) {
      return refusal('signal too large', id);
    }
  }
  // Only the fields of the op go further: nothing else the client sent is kept or relayed.
  const request: Record<string, unknown> = { id, op };
  for (const name of Object.keys(fields)) {
    if (frame[name] !== undefined) request[name] = frame[name];
  }
  return request as CallRequest;
}

/** A frame the service sent, as a client reads it before it knows which op an answer is for. */
export type ServiceFrame =
  { readonly answer: number; readonly frame: Json } | { readonly event: CallServiceEvent };

function readUser(value: unknown): CallUser | undefined {
  if (!isObject(value)) return undefined;
  const { id, name } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return undefined;
  return typeof name === 'string' ? { id, name } : undefined;
}

function readEvent(frame: Json): CallServiceEvent | undefined {
  const call = frame.call;
  if (!isCallId(call)) return undefined;
  switch (frame.event) {
    case 'incoming': {
      const from = readUser(frame.from);
      const video = frame.video;
      return from && typeof video === 'boolean'
        ? { event: 'incoming', call, from, video }
        : undefined;
    }
    case 'accepted':
      return { event: 'accepted', call };
    case 'signal':
      return isObject(frame.data) ? { event: 'signal', call, data: frame.data } : undefined;
    case 'ended': {
      const reason = frame.reason;
      if (typeof reason !== 'string') return undefined;
      // An end this client does not know is still an end.
      return {
        event: 'ended',
        call,
        reason: END_REASONS.has(reason) ? (reason as EndReason) : 'ended',
      };
    }
    default:
      return undefined;
  }
}

/** A frame a client cannot read: not JSON, neither answer nor event, or an event out of form. */
export const UNREADABLE: FrameRefusal = { refused: true, error: 'unreadable frame' };

/** What the service sent: an answer to a request (read further with `readAnswer`) or an event. */
export function readServiceFrame(data: unknown): ServiceFrame | FrameRefusal {
  const frame = parseObject(data);
  if (frame && typeof frame.event === 'string' && frame.id === undefined) {
    const event = readEvent(frame);
    if (event) return { event };
  } else if (frame && typeof frame.id === 'number' && Number.isFinite(frame.id)) {
    return { answer: frame.id, frame };
  }
  return UNREADABLE;
}

function readRelay(value: unknown): IceServerCredentials | undefined {
  if (!isObject(value)) return undefined;
  const urls: unknown[] = Array.isArray(value.urls) ? value.urls : [value.urls];
  if (
    urls.length === 0 ||
    !urls.every((u) => typeof u === 'string' && /^(turns?|stuns?):/.test(u))
  ) {
    return undefined;
  }
  const { username, credential } = value;
  if (typeof username !== 'string' || typeof credential !== 'string') return undefined;
  return { urls: urls as string[], username, credential };
}

type AnswerReaders = { readonly [O in CallOp]: (frame: Json) => CallAnswers[O] | undefined };

const empty = (): Readonly<Record<never, never>> => ({});

function readAccount(frame: Json): { user: CallAccountUser } | undefined {
  const user = readUser(frame.user);
  const login = isObject(frame.user) ? frame.user.login : undefined;
  return user && typeof login === 'string' ? { user: { ...user, login } } : undefined;
}

const ANSWERS: AnswerReaders = {
  login: readAccount,
  create: readAccount,
  logout: empty,
  turn(frame) {
    if (!Array.isArray(frame.iceServers)) return undefined;
    const iceServers = (frame.iceServers as unknown[])
      .map(readRelay)
      .filter((s): s is IceServerCredentials => s !== undefined);
    const ttl = typeof frame.ttl === 'number' && frame.ttl > 0 ? frame.ttl : 0;
    return { iceServers, ttl };
  },
  call(frame) {
    const to = readUser(frame.to);
    return isCallId(frame.call) && to ? { call: frame.call, to } : undefined;
  },
  accept: empty,
  decline: empty,
  hangup: empty,
  signal: empty,
  resume: empty,
};

/** The text of a refusal whose answer was not what its op answers. */
export const MALFORMED_ANSWER = 'malformed answer';

/**
 * The answer frame to a request of `op`: what the op answers on success, the service's own error
 * text on failure ('' when it gave none), or a refusal when a success lacks what the op answers.
 */
export function readAnswer<O extends CallOp>(
  op: O,
  frame: Json,
):
  | { readonly ok: true; readonly answer: CallAnswers[O] }
  | { readonly ok: false; readonly error: string }
  | FrameRefusal {
  const id = typeof frame.id === 'number' ? frame.id : undefined;
  if (frame.ok !== true) {
    return { ok: false, error: typeof frame.error === 'string' ? frame.error : '' };
  }
  const answer = (ANSWERS[op] as (frame: Json) => CallAnswers[O] | undefined)(frame);
  return answer ? { ok: true, answer } : refusal(MALFORMED_ANSWER, id);
}
