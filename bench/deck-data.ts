// Synthetic deck replies for the benchmarks: members and relation rows in the service's shape,
// the same for every run (a fixed seed), with every kind of relation among them.
import type { DeckWire, MemberWire, RelationWire } from '../protocol/records';

/** A small linear congruential generator: the same numbers on every run. */
export function numbers(seed = 1) {
  let state = seed >>> 0;
  return (below: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % below;
  };
}

/** A reply of `members` members (ids 2 on; the viewer is 1) and `rows` rows. */
export function deckReply(members: number, rows: number): DeckWire {
  const next = numbers(members * 31 + rows);
  const details: MemberWire[] = Array.from({ length: members }, (_, i) => ({
    regid: i + 2,
    reg_name: `Member ${i + 2}`,
    dob: `19${70 + next(30)}-0${1 + next(9)}-1${next(10)}`,
    gender: next(2) ? 'female' : 'male',
    videoimage: next(3) ? `upload/images/m${i + 2}.jpg` : '',
    videorec: `upload/videos/m${i + 2}.mp4`,
    location: 'Lyon',
    qid: i + 100,
  }));
  const details1: RelationWire[] = Array.from({ length: rows }, () => {
    const other = 2 + next(members);
    const mine = next(2) === 0;
    const kind = next(4);
    return {
      user_id: mine ? 1 : other,
      request_id: mine ? other : 1,
      accept: kind === 0 ? 1 : kind === 3 ? null : 0,
      block: kind === 2 ? 1 : 0,
      ratings: next(6),
      dislike: next(2),
    };
  });
  return {
    qid: { regid: 1, qid: 1, qname: 'Bench', qlogin: 'bench@example.com', qpassword: 'x' },
    friendrequest: [{ cnt: 3 }],
    details,
    details1,
  };
}
