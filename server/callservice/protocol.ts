// Frames of the call-service socket: JSON text, each request {id, op, ...fields}.
// Reading a frame never throws; a bad one becomes an error answer (when it has an id).

export const MAX_FRAME_BYTES = 64 * 1024;
const MAX_TEXT = 4096;

export type Request =
  | { id: number; op: 'login'; login: string; password: string }
  | { id: number; op: 'logout' }
  | { id: number; op: 'create'; login: string; password: string; name: string };

export type Answer = { id: number; ok: true; [key: string]: unknown } | ErrorAnswer;
export type ErrorAnswer = { id: number; ok: false; error: string };

const FIELDS = { login: ['login', 'password'], logout: [], create: ['login', 'password', 'name'] };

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
  for (const name of FIELDS[op as keyof typeof FIELDS]) {
    const value = record[name];
    if (typeof value !== 'string' || value.length > MAX_TEXT) return fail(`bad field: ${name}`);
    if (name === 'login' && value === '') return fail('bad field: login');
  }
  return { ...record, id, op } as Request;
}
