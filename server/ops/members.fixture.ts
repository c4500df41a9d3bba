// Test fixtures for the deck and the detail screen's operations: a service over the seeded
// members, posting as any of them. Test-only.
import * as protocol from '../../protocol/operations';
import type { ListedMember, Relation } from '../store/types';
import { DEMO_EMAIL, post, readDb, signIn, testApp } from '../app/service.fixture';

// The demo deck depends on the members' ages, so the clock is pinned.
export const NOW = Date.UTC(2026, 11, 1);
export const DEMO = 1;
/** The seeded members' ids. */
export const ID = {
  ...{ alice: 2, ben: 3, chloe: 4, daniel: 5, emma: 6, felix: 7, grace: 8, hugo: 9 },
  ...{ iris: 10, jonas: 11, kira: 12, liam: 13, oscar: 14 },
};
export type Who = 'demo' | keyof typeof ID;

export const emailOf = (who: Who) => (who === 'demo' ? DEMO_EMAIL : `${who}@example.com`);
export const idOf = (who: Who) => String(who === 'demo' ? DEMO : ID[who]);

/** The fields of a swipe on the member. */
export const swipe = (id: number, flag: 'left' | 'right') => ({
  id: String(id),
  accept: flag === 'right' ? '1' : '0',
  block: flag === 'left' ? '1' : '0',
  flag,
});

type Stances = Pick<Relation, 'user_id' | 'request_id' | 'accept' | 'block'>;

export type Members = Awaited<ReturnType<typeof membersApp>>;

export async function membersApp() {
  const t = await testApp({ now: () => NOW });
  const cookies = new Map<Who, string>();
  const as = async (who: Who) => {
    if (!cookies.has(who)) cookies.set(who, await signIn(t.app, emailOf(who)));
    return cookies.get(who) as string;
  };
  /** Posts the operation's fields in wire order as `who`; the member's own fields are filled. */
  const send = async (who: Who, opt: keyof typeof protocol, fields: Record<string, string>) => {
    const def = protocol[opt] as { fields: readonly string[] };
    const values: Record<string, string> = {
      email: emailOf(who),
      loginuserid: idOf(who),
      userid: idOf(who),
      opt,
      ...fields,
    };
    const ordered = def.fields.map((name): [string, string] => [name, values[name] ?? '']);
    return (await post(t.app, ordered, await as(who))).json;
  };
  const deckOf = async (who: Who) =>
    (await send(who, 'userlist', {})) as unknown as {
      friendrequest: [{ cnt: number }];
      details: ListedMember[];
      details1: Relation[];
    };
  /** The stances between two members as stored, the first member's row first. */
  const rowsBetween = async (a: number, b: number) =>
    readDb<Stances>(
      t.dataDir,
      `SELECT user_id, request_id, accept, block FROM relations
       WHERE (user_id = ? AND request_id = ?) OR (user_id = ? AND request_id = ?)
       ORDER BY user_id = ? DESC`,
      a,
      b,
      b,
      a,
      a,
    );
  return { t, as, send, deckOf, rowsBetween };
}
