// Members and relation rows as the benchmarks seed them straight into a store.
import { STANCE_ROW, type Stance } from '../server/store/relations';
import type { SeedData } from '../server/store/types';

export type SeedMember = SeedData['members'][number];

/**
 * Member `i`: visible, in Lyon, 25 to 34 years old and of either gender as `next` picks, with a
 * call-service account under the same address; `changes` replace any of it.
 */
export function seedMember(
  i: number,
  email: string,
  next: (n: number) => number,
  changes: Partial<SeedMember> = {},
): SeedMember {
  const year = new Date().getUTCFullYear();
  return {
    email,
    password_hash: 'x',
    reg_name: `Member ${i}`,
    dob: `${year - 25 - next(10)}-0${1 + next(9)}-1${next(9)}`,
    gender: next(2) ? 'female' : 'male',
    location: 'Lyon',
    videoimage: `upload/images/m${i}.svg`,
    videorec: `upload/videos/m${i}.mp4`,
    visibility: 1,
    agepref: 30,
    area: 20,
    facebook_id: null,
    qlogin: email,
    qpassword: '',
    qname: `Member ${i}`,
    account: { login: email, password_hash: 'x', name: `Member ${i}` },
    ...changes,
  };
}

/** A row each way between member 0 and each of members 1 to `count`, as `next` picks them. */
export function rowsWithFirst(count: number, next: (n: number) => number): SeedData['relations'] {
  const stances: Stance[] = ['none', 'asked', 'friend', 'blocked'];
  const relations: SeedData['relations'] = [];
  for (let i = 1; i <= count; i++) {
    for (const [from, to] of [
      [0, i],
      [i, 0],
    ] as const) {
      const stance = stances[next(4)] ?? 'none';
      relations.push({ from, to, ...STANCE_ROW[stance], ratings: next(6), liked: next(2) });
    }
  }
  return relations;
}
