import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type * as protocol from '../../protocol/operations';
import { snapshot } from '../app/service.fixture';
import { DEMO, ID, membersApp, type Members } from './members.fixture';

let s: Members;
beforeAll(async () => {
  s = await membersApp();
});
afterAll(() => s.t.close());

const NO_SUCH_MEMBER = { status: 'failure', message: 'No such member' };

/**
 * Every operation that acts on another member, with the field that names them and the other
 * fields it needs to get that far.
 */
const ACTING: Array<[keyof typeof protocol, string, Record<string, string>]> = [
  ['like_option', 'requestid', { types: 'select' }],
  ['like_and_rating_count', 'requestid', {}],
  ['unlikefun', 'id', { unlikef: '1' }],
  ['ratingfun', 'id', { rati: '3' }],
  ['commandfun', 'id', { commen: 'hello' }],
  ['userlistupdate', 'id', { accept: '1', block: '0', flag: 'right' }],
  ['userlistupdate', 'id', { accept: '0', block: '1', flag: 'left' }],
  ['userlistupdateundo', 'id', { accept: '0', block: '0', acrion: 'block' }],
  ['unblockuser', 'toid', {}],
  ['frndrequest', 'requestid', { types: 'accept' }],
  ['unfriend', 'fid', {}],
  ['unblockuservideo', 'toid', {}],
  ['report', 'reportid', { reason: 'spam', text: '' }],
];

describe('an operation on another member', () => {
  test('refuses one that is no other member, and changes nothing', async () => {
    await s.as('demo');
    const before = snapshot(s.t.dataDir);
    const names = { own: String(DEMO), nobody: '999', text: 'abc', empty: '', decimal: '2.0' };
    const answers = [];
    for (const [opt, field, fields] of ACTING) {
      for (const [name, id] of Object.entries(names)) {
        const json = await s.send('demo', opt, { ...fields, [field]: id });
        answers.push([opt, fields.flag ?? '', name, json]);
      }
    }
    expect(answers).toEqual(answers.map(([opt, flag, name]) => [opt, flag, name, NO_SUCH_MEMBER]));
    expect(snapshot(s.t.dataDir)).toBe(before);
  });

  test('reaches a member who blocked the signed-in member only to decide about them', async () => {
    // Felix blocked the demo member: no like, rating, comment or count reaches him, but the
    // relation operations find him and answer for the relation as it stands.
    await s.as('demo');
    const before = snapshot(s.t.dataDir);
    const answers: Record<string, unknown> = {};
    // A left swipe and a report would block Felix in turn; both reach anyone.
    for (const [opt, field, fields] of ACTING) {
      if (fields.flag === 'left' || opt === 'report') continue;
      const name = fields.flag ? `${opt} ${fields.flag}` : opt;
      answers[name] = await s.send('demo', opt, { ...fields, [field]: String(ID.felix) });
    }
    const refused = (message: string) => ({ status: 'failure', message });
    expect(answers).toEqual({
      like_option: NO_SUCH_MEMBER,
      like_and_rating_count: NO_SUCH_MEMBER,
      unlikefun: NO_SUCH_MEMBER,
      ratingfun: NO_SUCH_MEMBER,
      commandfun: NO_SUCH_MEMBER,
      'userlistupdate right': { success: 'blocked' },
      userlistupdateundo: refused('Nothing to undo'),
      unblockuser: refused('No block to lift'),
      frndrequest: refused('No such request'),
      unfriend: refused('Not friends'),
      unblockuservideo: refused('No block to lift'),
    });
    expect(snapshot(s.t.dataDir)).toBe(before);
  });
});
