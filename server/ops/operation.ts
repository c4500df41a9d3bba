// What an operation is: its protocol definition, and what it does with one request's context once
// the endpoint has checked the request against that definition. An operation answers with its
// success reply or a refusal (a value); how either goes out over HTTP is the endpoint's business.
import type { FieldOf, Operation as Definition, Opt, WireReplies } from '../../protocol';
import type { Member } from '../store/types';
import type { UploadedFile } from '../files/media-files';
import type { JsonText, Refusal, Services } from '../app/services';

export type { UploadedFile };

/** What every operation that is not public knows of the session's member: who it is. */
export type SessionMember = Pick<Member, 'regid'>;

/**
 * One request as an operation sees it. `Field` is the names its forms carry: reading any other
 * field does not compile. A helper that reads no field takes the context with none (`OpContext`).
 * `M` is what the operation reads of the session's member: the whole record, or only its regid
 * (`operationById`), which the session's own row gives without reading the member's.
 */
export interface OpContext<Field extends string = never, M extends SessionMember = Member> {
  readonly services: Services;
  /** The value of a field; required fields are always present, others read as ''. */
  readonly field: (name: Field) => string;
  /** The session's member; set for every operation that is not public. */
  readonly member: M | undefined;
  readonly file: UploadedFile | undefined;
  /** Starts a session for the member and sets the cookie on the reply. */
  signIn(member: Member): Promise<void>;
  /** Ends the request's session and clears the cookie. */
  signOut(): Promise<void>;
  /** The client's address, as per-client limits count it. */
  readonly client: string;
  /** The service's origin as the request reached it ("https://host"). */
  readonly origin: string;
  /** After a refusal for load or guessing: the connection is not read for a moment. */
  holdConnection(): void;
}

/** The context of an operation's own requests: the fields its forms carry. */
export type ContextOf<D extends Definition, M extends SessionMember = Member> = OpContext<
  FieldOf<D>,
  M
>;

/** What an operation answers: its success reply (or that reply as JSON text), or a refusal. */
export type OperationAnswer<O extends Opt> = WireReplies[O] | JsonText<WireReplies[O]> | Refusal;

export interface ServiceOperation<O extends Opt = Opt> {
  readonly def: Definition & { readonly opt: O };
  /** Fields that must be present (they may be empty): those that every form of it sends. */
  readonly required: readonly string[];
  /** Whether a form of the operation is an upload. */
  readonly takesFile: boolean;
  /** Whether it reads the session's whole member; otherwise its context carries only the regid. */
  readonly wholeMember: boolean;
  /**
   * Runs on a context that reads any field; the operation itself was written for its own, and
   * gets the whole member when `wholeMember` says so.
   */
  run(ctx: OpContext<string, SessionMember>): Promise<OperationAnswer<O>>;
}

type Defined = Definition & { readonly opt: Opt };

function checksOf(def: Defined) {
  const [first, ...rest] = def.forms;
  const required = (first?.fields ?? []).filter(
    (name) => name !== 'opt' && rest.every((f) => f.fields.includes(name)),
  );
  return { def, required, takesFile: def.forms.some((f) => f.file) };
}

/** A service operation: its definition, and what it does once the checks have passed. */
export function operation<D extends Defined>(
  def: D,
  run: (ctx: ContextOf<D>) => Promise<OperationAnswer<D['opt']>>,
): ServiceOperation<D['opt']> {
  return {
    ...checksOf(def),
    wholeMember: true,
    // The endpoint gives an operation of the whole member a context with the whole member.
    run: (ctx) => run(ctx as ContextOf<D>),
  };
}

/**
 * A service operation that needs no more of the session's member than its regid, so that its
 * session check reads the session's row alone. The session rule's addresses need the member's
 * own, so an operation whose rule names one cannot be made this way.
 */
export function operationById<D extends Defined>(
  def: D,
  run: (ctx: ContextOf<D, SessionMember>) => Promise<OperationAnswer<D['opt']>>,
): ServiceOperation<D['opt']> {
  if (def.access !== 'public' && (def.access.byEmail?.length ?? 0) > 0) {
    throw new Error(`${def.opt} names its member by address: it needs the whole member`);
  }
  return { ...checksOf(def), wholeMember: false, run };
}

export type OperationTable = Readonly<Partial<Record<string, ServiceOperation>>>;

/** The table by `opt`. */
export function operationTable(...ops: ServiceOperation[]): OperationTable {
  return Object.fromEntries(ops.map((op) => [op.def.opt, op]));
}
