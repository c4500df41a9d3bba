// Frames of the call-service socket: JSON text, each request {id, op, ...fields}; the service
// answers each request once with the same id and pushes events ({event, ...}) without one.
// Reading a frame never throws; a bad one becomes an error answer (when it has an id).
import { readId } from '../../protocol/ids';

export const MAX_FRAME_BYTES = 64 * 1024;
const MAX_TEXT = 4096;
/** The largest relayed `signal` payload, as JSON: a session description is about 6 KB. */
export const MAX_SIGNAL_BYTES = 16 * 1024;
/** A call id, as the service hands it out. */
const CALL_ID = /^[A-Za-z0-9-]{1,64}$/;

export type Request =
  | { id: number; op: 'login'; login: string; password: string }
  | { id: number; op: 'logout' | 'turn' }
  | { id: number; op: 'create'; login: string; password: string; name: string }
  | { id: number; op: 'call'; to: string; video: boolean }
  | { id: number; op: 'accept' | 'hangup' | 'resume'; call: string }
  | { id: number; op: 'decline'; call: string; busy?: boolean }
  | { id: number; op: 'signal'; call: string; data: Record<string, unknown> };

export type Answer = { id: number; ok: true; [key: string]: unknown } | ErrorAnswer;
export type ErrorAnswer = { id: number; ok: false; error: string };

/** What a field must hold; a `?` kind may also be absent. */
type Kind = 'text' | 'login' | 'user' | 'call' | 'bool' | 'bool?' | 'data';

const FIELDS: Record<Request['op'], Record<string, Kind>> = {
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
      return typeof value === 'string' && CALL_ID.test(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'bool?':
      return value === undefined || typeof value === 'boolean';
    case 'data':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
}

/** The request, an error answer, or undefined when there is no id to answer to. */
export function readFrame(data: unknown): Request | ErrorAnswer | undefined {
  if (typeof data !== 'string') return undefined;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return undefined;
  const record = frame as Record<string, unknown>;
  const id = record.id;
  if (typeof id !== 'number' || !Number.isFinite(id)) return undefined;
  const fail = (error: string): ErrorAnswer => ({ id, ok: false, error });
  const op = record.op;
  if (typeof op !== 'string') return fail('missing op');
  if (!Object.hasOwn(FIELDS, op)) return fail('unknown op');
  const fields = FIELDS[op as Request['op']];
  for (const [name, kind] of Object.entries(fields)) {
    if (!fits(kind, record[name])) return fail(`bad field: ${name}`);
    if (kind === 'data' && JSON.stringify(record[name]).length > MAX_SIGNAL_BYTES) {
      return fail('signal too large');
    }
  }
  // Only the fields of the op go further: nothing else the client sent is kept or relayed.
  const request: Record<string, unknown> = { id, op };
  for (const name of Object.keys(fields)) {
    if (record[name] !== undefined) request[name] = record[name];
  }
  return request as Request;
}
