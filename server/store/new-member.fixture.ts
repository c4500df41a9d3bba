import type { NewMember } from './types';

/** A new member's row, for tests: `email` and whatever `extra` says, the rest plain. */
export function newMember(email: string, extra: Partial<NewMember> = {}): NewMember {
  return {
    email,
    password_hash: 'hash',
    reg_name: email.split('@')[0] ?? '',
    dob: '1990-05-01',
    gender: 'Female',
    location: 'Oslo',
    videoimage: '',
    videorec: '',
    visibility: 1,
    agepref: 0,
    area: 0,
    facebook_id: null,
    qid: null,
    qlogin: '',
    qpassword: '',
    qname: '',
    ...extra,
  };
}
