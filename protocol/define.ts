/** How operations are declared: who may run them, and their one or several forms. */
import type { AnyForm } from './request';

/**
 * Who may run an operation: anyone ('public': the operations that sign a member in or need no
 * member), or only a signed-in member, with the fields that must name that member by id (decimal
 * `regid`) or by e-mail address.
 */
export type Access<Field extends string = string> =
  'public' | { readonly byId?: readonly Field[]; readonly byEmail?: readonly Field[] };

export interface Operation<F extends AnyForm = AnyForm> {
  readonly opt: string;
  readonly access: Access;
  readonly forms: readonly F[];
}

/** The fields of any of the operation's forms, `opt` included: what a form of it may carry. */
export type FieldOf<O extends Operation> = O['forms'][number]['fields'][number];

/** An operation with one form: it is sent as that form. */
export function single<F extends AnyForm>(
  access: Access<F['fields'][number]>,
  f: F,
): F & Operation<F> {
  return { ...f, access, forms: [f] };
}

/** An operation with several forms, each sent by its name. */
export function several<const Opt extends string, const Forms extends Record<string, AnyForm>>(
  opt: Opt,
  access: Access<Forms[keyof Forms]['fields'][number]>,
  forms: Forms,
): Forms & Operation<Forms[keyof Forms]> & { readonly opt: Opt } {
  return { ...forms, opt, access, forms: Object.values(forms) as Forms[keyof Forms][] };
}
