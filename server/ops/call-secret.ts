// A member's call-service secret. It is random and never made from the web password, since the
// service hands it out in every sign-in reply and deck: reading it must tell nothing about the
// password. A password reset, or a sign-in with a secret of the old kind, gives a new one, and
// the sockets logged in with the old one are closed.
import { randomBytes } from 'node:crypto';
import type { CallSecret, Member } from '../store/types';
import { BUSY, type Busy } from '../credentials/passwords';
import type { Services } from '../app/services';

/** 144 random bits as 24 base64url characters, then the seven digits the old secret ended with. */
export function newCallSecret(old: string): string {
  const suffix = /[0-9]{7}$/.exec(old)?.[0] ?? '';
  return randomBytes(18).toString('base64url') + suffix;
}

/**
 * A new secret for the member's call-service account, sealed for the record and hashed for the
 * account; undefined when the member has no account yet.
 */
export async function makeCallSecret(
  services: Services,
  member: Member,
): Promise<CallSecret | Busy | undefined> {
  if (member.qid === null) return undefined;
  const old = member.qpassword === '' ? '' : (services.sealer.open(member.qpassword) ?? '');
  const secret = newCallSecret(old);
  const password_hash = await services.passwords.hash(secret);
  if (password_hash === BUSY) return BUSY;
  return { qpassword: services.sealer.seal(secret), password_hash };
}

/**
 * At sign-in: a secret of the old kind (marked when the store was upgraded) is replaced, and the
 * member as the store now holds them is given back. While hashing is busy it stays for the next
 * sign-in.
 */
export async function renewStaleCallSecret(services: Services, member: Member): Promise<Member> {
  if (!member.call_secret_stale || member.qid === null) return member;
  const secret = await makeCallSecret(services, member);
  if (secret === BUSY || secret === undefined) return member;
  await services.repo.replaceCallSecret(member.regid, secret);
  await services.calls.evict(member.qid);
  return { ...member, qpassword: secret.qpassword, call_secret_stale: 0 };
}
