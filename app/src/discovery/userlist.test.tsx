import { describe, expect, test } from 'vitest';
import { fakeScreen, startScreen } from '../ui/fake-context';
import start from './userlist';

const reply = {
  qid: { regid: 4, qid: 9, qname: 'D', qlogin: 'd@x', qpassword: 'p' },
  friendrequest: [{ cnt: 3 }],
  details: [{ regid: 5, reg_name: 'Bo' }],
  details1: [],
};

const friendEntry = (body: HTMLElement) =>
  [...body.querySelectorAll('.side-menu a')].find((a) => a.getAttribute('href') === 'friendrequest')
    ?.textContent;

describe('userlist opening', () => {
  test('asks for the deck by the stored address and stores the ids from the reply', async () => {
    const s = await fakeScreen({
      store: { user_email: 'd@x', user_ratingandlike_status: '{}', frndreqcnt: '1' },
    });
    startScreen(start, s);
    expect(s.store.get('user_ratingandlike_status')).toBeUndefined();
    expect(s.sent('userlist')?.fields).toEqual([
      ['email', 'd@x'],
      ['opt', 'userlist'],
    ]);
    s.sent('userlist')?.reply(reply);
    expect(s.store.get('user_id')).toBe('4');
    expect(s.store.get('frndreqcnt')).toBe('3');
    expect(s.bridgeCalls).toEqual([{ name: 'QAddUser', args: [JSON.stringify(reply)] }]);
    expect(friendEntry(s.ctx.body)).toBe('Friend Request (3)');
  });

  test.each([
    ['a reply without qid', { ...reply, qid: undefined }],
    ['an empty friendrequest list', { ...reply, friendrequest: [] }],
    ['details that are not a list', { ...reply, details: {} }],
  ])('%s draws no deck and keeps the stored count', async (_, incomplete) => {
    const s = await fakeScreen({ store: { user_email: 'd@x', user_id: '2', frndreqcnt: '1' } });
    startScreen(start, s);
    s.sent('userlist')?.reply(incomplete);
    expect(s.ctx.body.querySelector('.deck')).toBeNull();
    expect(s.store.get('user_id')).toBe('2');
    expect(s.bridgeCalls).toEqual([]);
    expect(friendEntry(s.ctx.body)).toBe('Friend Request (1)');
  });
});
