// The checks every operation gets before it runs, all taken from the operation's protocol
// definition: required fields, whether it takes a file, and the session rule. An operation that
// names a member (by id or by e-mail address) runs only when every such field names the member
// signed in with the request's session cookie. Then the operation runs on the request's context.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readId } from '../../protocol/ids';
import type { Member } from '../store/types';
import { holdConnection } from '../limits/hold';
import { Refusal, refuse, type Reply, type Services } from '../app/services';
import type {
  OpContext,
  OperationTable,
  ServiceOperation,
  SessionMember,
  UploadedFile,
} from '../ops/operation';
import { endSession, memberOfSession, regidOfSession, sessionHash, startSession } from './session';

export const NOT_SIGNED_IN = 'Not signed in';

// The store compares addresses with ASCII case folding, so the check must fold the same way.
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * Whether every field of the session rule names the member; an address is compared only with a
 * whole member's (an operation whose rule names one always gets the whole member).
 */
function namesMember(
  op: ServiceOperation,
  fields: ReadonlyMap<string, string>,
  member: SessionMember | Member,
): boolean {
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
    if (value === undefined) continue;
    if (!('email' in member) || foldAscii(value) !== foldAscii(member.email)) return false;
  }
  return true;
}

/**
 * The session's member as the operation reads it: the whole member, or only its regid from the
 * session's row.
 */
async function memberFor(
  op: ServiceOperation,
  request: FastifyRequest,
  services: Services,
): Promise<SessionMember | undefined> {
  const hash = sessionHash(request);
  if (op.wholeMember) return memberOfSession(services, hash);
  const regid = await regidOfSession(services, hash);
  return regid === undefined ? undefined : { regid };
}

/** A request that passed the checks: its operation, its fields and the session's member. */
export interface Admitted {
  readonly op: ServiceOperation;
  readonly fields: ReadonlyMap<string, string>;
  /** The whole member when the operation reads it (`wholeMember`), else only its regid. */
  readonly member: SessionMember | undefined;
}

/**
 * The checks before an operation runs: the operation, whether it takes a file, its required
 * fields and the session rule. An upload passes them once, before the first byte of its file is
 * stored.
 */
export async function admit(
  table: OperationTable,
  services: Services,
  request: FastifyRequest,
  fields: ReadonlyMap<string, string>,
  withFile: boolean,
): Promise<Admitted | Refusal> {
  const opt = fields.get('opt');
  if (opt === undefined) return refuse('Missing field: opt');
  const op = Object.hasOwn(table, opt) ? table[opt] : undefined;
  if (!op) return refuse('Unknown operation');
  if (withFile && !op.takesFile) return refuse('This operation takes no file');
  const missing = op.required.find((name) => !fields.has(name));
  if (missing !== undefined) return refuse(`Missing field: ${missing}`);

  let member: SessionMember | undefined;
  if (op.def.access !== 'public') {
    member = await memberFor(op, request, services);
    if (!member || !namesMember(op, fields, member)) return refuse(NOT_SIGNED_IN);
  }
  return { op, fields, member };
}

/** The context of one request's operation; its methods are shared, not made per request. */
class RequestContext implements OpContext<string, SessionMember> {
  constructor(
    readonly services: Services,
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
    private readonly fields: ReadonlyMap<string, string>,
    readonly member: SessionMember | undefined,
    readonly file: UploadedFile | undefined,
    readonly client: string,
  ) {}

  field(name: string): string {
    return this.fields.get(name) ?? '';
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

/** Runs the admitted operation on the request's context. */
export function runAdmitted(
  { op, fields, member }: Admitted,
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  file: UploadedFile | undefined,
  /** The client's key for per-client limits (limits/client.ts). */
  client: string,
): Promise<Reply> {
  return op.run(new RequestContext(services, request, reply, fields, member, file, client));
}
