// What an operation is: its protocol definition, and what it does with one request's context once
// the endpoint has checked the request against that definition. An operation answers with its
// success reply or a refusal (a value); how either goes out over HTTP is the endpoint's business.
import type { FieldOf, Operation as Definition, Opt, WireReplies } from '../../protocol';
import type { Member } from '../store/types';
import type { UploadedFile } from '../files/media-files';
import type { JsonText, Refusal, Services } from '../app/services';

export type { UploadedFile };

/**
 * One request as an operation sees it. `Field` is the names its forms carry: reading any other
 * field does not compile. A helper that reads no field takes the context with none (`OpContext`).
 */
export interface OpContext<Field extends string = never> {
  readonly services: Services;
  /** The value of a field; required fields are always present, others read as ''. */
  readonly field: (name: Field) => string;
  /** The session's member; set for every operation that is not public. */
  readonly member: Member | undefined;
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
export type ContextOf<D extends Definition> = OpContext<FieldOf<D>>;

/** What an operation answers: its success reply (or that reply as JSON text), or a refusal. */
export type OperationAnswer<O extends Opt> = WireReplies[O] | JsonText<WireReplies[O]> | Refusal;

export interface ServiceOperation<O extends Opt = Opt> {
  readonly def: Definition & { readonly opt: O };
  /** Fields that must be present (they may be empty): those that every form of it sends. */
  readonly required: readonly string[];
  /** Whether a form of the operation is an upload. */
  readonly takesFile: boolean;
  /** Runs on a context that reads any field; the operation itself was written for its own. */
  run(ctx: OpContext<string>): Promise<OperationAnswer<O>>;
}

/** A service operation: its definition, and what it does once the checks have passed. */
export function operation<D extends Definition & { readonly opt: Opt }>(
  def: D,
  run: (ctx: ContextOf<D>) => Promise<OperationAnswer<D['opt']>>,
): ServiceOperation<D['opt']> {
  const [first, ...rest] = def.forms;
  const required = (first?.fields ?? []).filter(
    (name) => name !== 'opt' && rest.every((f) => f.fields.includes(name)),
  );
  return { def, required, takesFile: def.forms.some((f) => f.file), run };
}

export type OperationTable = Readonly<Partial<Record<string, ServiceOperation>>>;

/** The table by `opt`. */
export function operationTable(...ops: ServiceOperation[]): OperationTable {
  return Object.fromEntries(ops.map((op) => [op.def.opt, op]));
}
