// Who may call whom: two members who are friends (an accepted request) with no block either way,
// no report either way, and neither suspended. Anyone else is answered as a member who is not
// there. The rule is one indexed lookup of the store (callPair).
import type { Repository } from '../store/types';
import { blocks, friends } from '../ops/relations';

/** Whether the member behind call-service account `caller` may call the one behind `callee`. */
export async function mayCall(repo: Repository, caller: number, callee: number): Promise<boolean> {
  if (caller === callee) return false;
  const found = await repo.callPair(caller, callee);
  return found !== undefined && !found.barred && friends(found.pair) && !blocks(found.pair);
}
