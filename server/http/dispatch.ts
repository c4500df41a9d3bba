// The operation table and the checks every operation gets before it runs, all taken from the
// operation's protocol definition: required fields, whether it takes a file, and the session
// rule. An operation that names a member (by id or by e-mail address) runs only when every such
// field names the member signed in with the request's session cookie.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Operation as Definition, Opt, Refusal, WireReplies } from '../../protocol';
import { readId } from '../../protocol/ids';
import type { Member } from '../store/types';
import { holdConnection } from '../limits/hold';
import { refusal, type JsonText, type Reply, type Services } from '../app/services';
import { endSession, sessionMember, startSession } from './session';

export interface UploadedFile {
  /** Where the received bytes wait (under DATA_DIR/incoming); removed after the operation. */
  path: string;
  /** The file name the client gave, as sent; never use it as a path unchecked. */
  filename: string;
  bytes: number;
}

export interface OpContext {
  services: Services;
  /** The value of a field; required fields are always present, others read as ''. */
  field(name: string): string;
  has(name: string): boolean;
  /** The session's member; set for every operation that is not public. */
  member: Member | undefined;
  file: UploadedFile | undefined;
  /** Starts a session for the member and sets the cookie on the reply. */
  signIn(member: Member): Promise<void>;
  /** Ends the request's session and clears the cookie. */
  signOut(): Promise<void>;
  /** The client's address, as per-client limits count it. */
  client: string;
  /** The service's origin as the request reached it ("https://host"). */
  readonly origin: string;
  /** After a refusal for load or guessing: the connection is not read for a moment. */
  holdConnection(): void;
}

export interface Operation<O extends Opt = Opt> {
  readonly def: Definition & { readonly opt: O };
  /** Fields that must be present (they may be empty): those that every form of it sends. */
  readonly required: readonly string[];
  /** Whether a form of the operation is an upload. */
  readonly takesFile: boolean;
  run(ctx: OpContext): Promise<WireReplies[O] | Refusal | JsonText<WireReplies[O]>>;
}

/** A service operation: its definition, and what it does once the checks have passed. */
export function operation<O extends Opt>(
  def: Definition & { readonly opt: O },
  run: (ctx: OpContext) => Promise<WireReplies[O] | Refusal | JsonText<WireReplies[O]>>,
): Operation<O> {
  const [first, ...rest] = def.forms;
  const required = (first?.fields ?? []).filter(
    (name) => name !== 'opt' && rest.every((f) => f.fields.includes(name)),
  );
  return { def, required, takesFile: def.forms.some((f) => f.file), run };
}

export type OperationTable = Readonly<Partial<Record<string, Operation>>>;

/** The table by `opt`. */
export function operationTable(...ops: Operation[]): OperationTable {
  return Object.fromEntries(ops.map((op) => [op.def.opt, op]));
}

export const NOT_SIGNED_IN = 'Not signed in';

// The store compares addresses with ASCII case folding, so the check must fold the same way.
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function namesMember(op: Operation, fields: Map<string, string>, member: Member): boolean {
  const { access } = op.def;
  if (access === 'public') return true;
  for (const name of access.byId ?? []) {
    const value = fields.get(name);
    if (value !== undefined && readId(value) !== member.regid) {
      return false;
    }
  }
  for (const name of access.byEmail ?? []) {
    const value = fields.get(name);
    if (value !== undefined && foldAscii(value) !== foldAscii(member.email)) return false;
  }
  return true;
}

/**
 * The checks before an operation runs: the operation, whether it takes a file, its required
 * fields and the session rule. Uploads run them before the first byte of the file is stored.
 */
export async function admit(
  table: OperationTable,
  services: Services,
  request: FastifyRequest,
  fields: Map<string, string>,
  withFile: boolean,
): Promise<{ op: Operation; member: Member | undefined } | { refused: Reply }> {
  const opt = fields.get('opt');
  if (opt === undefined) return { refused: refusal('Missing field: opt') };
  const op = Object.hasOwn(table, opt) ? table[opt] : undefined;
  if (!op) return { refused: refusal('Unknown operation') };
  if (withFile && !op.takesFile) {
    return { refused: refusal('This operation takes no file') };
  }
  const missing = op.required.find((name) => !fields.has(name));
  if (missing !== undefined) return { refused: refusal(`Missing field: ${missing}`) };

  let member: Member | undefined;
  if (op.def.access !== 'public') {
    member = await sessionMember(request, services);
    if (!member || !namesMember(op, fields, member)) return { refused: refusal(NOT_SIGNED_IN) };
  }
  return { op, member };
}

/** The context of one request's operation; its methods are shared, not made per request. */
class RequestContext implements OpContext {
  constructor(
    readonly services: Services,
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
    private readonly fields: Map<string, string>,
    readonly member: Member | undefined,
    readonly file: UploadedFile | undefined,
    readonly client: string,
  ) {}

  field(name: string): string {
    return this.fields.get(name) ?? '';
  }

  has(name: string): boolean {
    return this.fields.has(name);
  }

  signIn(member: Member): Promise<void> {
    return startSession(this.request, this.reply, this.services, member);
  }

  signOut(): Promise<void> {
    return endSession(this.request, this.reply, this.services);
  }

  holdConnection(): void {
    holdConnection(this.request);
  }

  get origin(): string {
    return `${this.request.protocol}://${this.request.host}`;
  }
}

export async function dispatch(
  table: OperationTable,
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  fields: Map<string, string>,
  file: UploadedFile | undefined,
  /** The client's key for per-client limits (limits/client.ts). */
  client: string,
): Promise<Reply> {
  const admitted = await admit(table, services, request, fields, file !== undefined);
  if ('refused' in admitted) return admitted.refused;
  const { op, member } = admitted;
  return op.run(new RequestContext(services, request, reply, fields, member, file, client));
}
