// Reaches answered from memory follow every write that changes them, on the instance that makes
// it, on both engines: the next like, rating or comment reads the reach as it stands.
import { afterEach, describe, expect, test } from 'vitest';
import * as protocol from '../../protocol/operations';
import { DEMO_PASSWORD, post, send, signIn } from '../app/service.fixture';
import { ADMIN_PASSWORD, suspendOnReport } from '../http/moderation.fixture';
import { appEngines, type Opened } from './engines.fixture';
import { DEMO, ID, swipe } from './members.fixture';

let opened: Opened | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

const JONAS = { email: 'jonas@example.com', regid: ID.jonas };
const NOT_LIKED = { status: 'failure', message: 'Not liked' };
const NO_SUCH_MEMBER = { status: 'failure', message: 'No such member' };

/** Whether the demo member likes Jonas (visible, with no relation to them yet), as answered. */
const likesJonas = async (o: Opened, demo: string) =>
  (
    await post(
      o.t.app,
      { userid: String(DEMO), requestid: String(ID.jonas), types: 'select', opt: 'like_option' },
      demo,
    )
  ).json;

/** Posts as Jonas, his own id filled in. */
const asJonas = async (o: Opened, fields: Record<string, string>) =>
  (
    await post(
      o.t.app,
      { userid: String(ID.jonas), loginuserid: String(ID.jonas), ...fields },
      await signIn(o.t.app, JONAS.email),
    )
  ).json;

/** A write that changes how Jonas stands for the demo member, and the answer that follows. */
const changes: Array<{
  name: string;
  change(o: Opened, demo: string): Promise<unknown>;
  answer: unknown;
}> = [
  {
    name: 'Jonas blocks the demo member',
    change: (o) => asJonas(o, { ...swipe(DEMO, 'left'), opt: 'userlistupdate' }),
    answer: NO_SUCH_MEMBER,
  },
  {
    name: 'Jonas reports the demo member',
    change: (o) => asJonas(o, { reportid: String(DEMO), reason: 'spam', text: '', opt: 'report' }),
    answer: NO_SUCH_MEMBER,
  },
  {
    name: 'the demo member reports Jonas',
    change: (o, demo) =>
      send(
        o.t.app,
        protocol.report,
        { userid: String(DEMO), reportid: String(ID.jonas), reason: 'spam', text: '' },
        demo,
      ),
    answer: NO_SUCH_MEMBER,
  },
  {
    name: 'Jonas hides his profile',
    change: (o) =>
      asJonas(o, { userage: '30', userarea: '20', uservisibility: '0', opt: 'agepref' }),
    answer: NO_SUCH_MEMBER,
  },
  {
    name: 'Jonas is suspended',
    change: (o) =>
      suspendOnReport(o.t.app, { email: 'alice@example.com', regid: ID.alice }, ID.jonas),
    answer: NO_SUCH_MEMBER,
  },
  {
    name: 'Jonas deletes his account',
    change: (o) => asJonas(o, { password: DEMO_PASSWORD, opt: 'deleteaccount' }),
    answer: NO_SUCH_MEMBER,
  },
  {
    name: 'the demo member likes Jonas',
    change: (o, demo) =>
      post(
        o.t.app,
        { userid: String(DEMO), requestid: String(ID.jonas), types: 'like', opt: 'like_option' },
        demo,
      ),
    answer: { status: 'success' },
  },
];

describe.each(appEngines)('kept reaches ($engine)', ({ open }) => {
  test.each(changes)('$name: the next request reads it', async ({ change, answer }) => {
    const o = (opened = await open({ adminPassword: ADMIN_PASSWORD }));
    const demo = await signIn(o.t.app);
    // Read in the store, then answered from what this instance kept.
    expect(await likesJonas(o, demo)).toEqual(NOT_LIKED);
    expect(await likesJonas(o, demo)).toEqual(NOT_LIKED);
    // Every answer below differs from the first: a change that failed fails the test too.
    await change(o, demo);
    expect(await likesJonas(o, demo)).toEqual(answer);
  });
});
