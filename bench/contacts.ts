// The contacts screens' lists in headless Chromium: 1,000 friend requests and 1,000 contacts,
// each built the way its screen builds it, beside the same entries built by plain DOM calls and
// fully laid out, alternating in one page.
import { contactsReply, type ListKind, type ListTimes } from './contacts-data';
import { withBenchPage } from './page';

const RUNS = 9;
const ENTRIES = 1000;

export async function measureContactLists(): Promise<Record<ListKind, ListTimes>> {
  return withBenchPage(
    './contacts-page.tsx',
    'lumoraContactsBench',
    '.bench-area { position: fixed; inset: 0; } .plain .member-entry { content-visibility: visible; }',
    async (page) => {
      const reply = contactsReply(ENTRIES);
      const compare = (kind: ListKind) =>
        page.evaluate(
          ({ kind, reply, runs }) => window.lumoraContactsBench.compare(kind, reply, runs),
          { kind, reply, runs: RUNS },
        );
      return { requests: await compare('requests'), contacts: await compare('contacts') };
    },
  );
}
