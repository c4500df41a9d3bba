/*
 * Runs the friend request screen on a fake screen context, from its first list request to the
 * answer or tap that leaves it. Each test starts the screen, replies to `frndrequestlist` by hand,
 * touches an entry or one of its buttons, and then reads the sent values, the store and the names
 * of the opened screens. Replies are awaited before anything is checked, because the entries exist
 * once the list has been answered.
 */
import { describe, expect, test } from 'vitest';
import { fakeScreen, startScreen, type FakeScreen } from '../ui/context.fixture';
import start from './friendrequest';
import { touch } from './gesture.fixture';

/**
 * The id is a number here and text in the other record, and both must be sent as text. `location`
 * and `qid` are not drawn; they show that the whole record is handed on.
 */
const chloe = {
  regid: 4,
  reg_name: 'Chloe',
  dob: '1995-06-05',
  gender: 'female',
  videoimage: 'upload/images/chloe.svg',
  location: 'Grenoble',
  qid: 14,
};
/**
 * The empty picture path makes the entry fall back to the built-in profile picture.
 */
const daniel = {
  regid: '5',
  reg_name: 'Daniel',
  dob: '1991-12-22',
  gender: 'male',
  videoimage: '',
};

/**
 * Starts the screen and answers its list request, so the entries are drawn when this resolves.
 * Values in `store` override the defaults, which hold a pending count of 3.
 */
async function opened(store: Record<string, string> = {}, reply: unknown = [chloe, daniel]) {
  const s = await fakeScreen({ store: { user_id: '1', frndreqcnt: '3', ...store } });
  startScreen(start, s);
  await s.sent('frndrequestlist')?.reply(reply);
  return s;
}

const entries = (s: FakeScreen) => [...s.ctx.body.querySelectorAll<HTMLElement>('.member-entry')];
const entry = (s: FakeScreen, n: number) => entries(s)[n] as HTMLElement;
const button = (s: FakeScreen, n: number, text: string) =>
  [...entry(s, n).querySelectorAll('button')].find((b) => b.textContent === text) as HTMLElement;
/**
 * The side menu's text for this screen, which carries the pending count as it was when the screen
 * opened.
 */
const friendEntry = (s: FakeScreen) =>
  [...s.ctx.body.querySelectorAll('.side-menu a')].find(
    (a) => a.getAttribute('href') === 'friendrequest',
  )?.textContent;

describe('friendrequest opening', () => {
  test('asks for the requests under the busy overlay and draws one entry each', async () => {
    // Started by hand rather than through `opened`, since the overlay and the sent values have to
    // be seen before the reply arrives.
    const s = await fakeScreen({ store: { user_id: '1', frndreqcnt: '3' } });
    startScreen(start, s);
    expect(s.sent('frndrequestlist')?.values).toEqual({ userid: '1' });
    expect(s.sent('frndrequestlist')?.mode).toBe('waiting');
    expect(s.ctx.overlay.shown).toBe(true);
    expect(friendEntry(s)).toBe('Friend Request (3)');
    await s.sent('frndrequestlist')?.reply([chloe, daniel]);
    expect(s.ctx.overlay.shown).toBe(false);
    expect(entries(s).map((e) => e.querySelector('.member-lines')?.textContent)).toEqual([
      'Name: ChloeDOB: 1995-06-05Gender: female',
      'Name: DanielDOB: 1991-12-22Gender: male',
    ]);
    expect(entries(s).map((e) => e.querySelector('img')?.getAttribute('src'))).toEqual([
      'https://dating.example/lumora/upload/images/chloe.svg',
      'img/profile.png',
    ]);
  });

  test.each([
    ['an empty list', { reply: [] }, 'No friend requests.'],
    ['a reply that is not a list', { reply: { status: 'success' } }, undefined],
    ['a failed request', { transport: true }, undefined],
  ])('%s shows no entry and frees the screen', async (_, answer, line) => {
    const s = await fakeScreen({ store: { user_id: '1' } });
    startScreen(start, s);
    const sent = s.sent('frndrequestlist');
    if ('reply' in answer) await sent?.reply(answer.reply);
    else await sent?.fail();
    expect(entries(s)).toEqual([]);
    // The line belongs to a list that was read and is empty. After a failure or an unreadable
    // reply the requests stay undefined, so neither entries nor a line are drawn.
    expect(s.ctx.body.querySelector('.empty-line')?.textContent).toBe(line);
    expect(s.ctx.overlay.shown).toBe(false);
    expect(s.ctx.body.closest('[inert]')).toBeNull();
  });

  test('a name with markup characters is shown as it stands', async () => {
    const s = await opened({}, [{ ...chloe, reg_name: '<b>Chloe</b> & <i>co</i>' }]);
    expect(entry(s, 0).querySelector('.member-lines p')?.textContent).toBe(
      'Name: <b>Chloe</b> & <i>co</i>',
    );
    // No `i` element means the name went in as text and was not parsed as markup.
    expect(entry(s, 0).querySelector('.member-lines i')).toBeNull();
  });
});

describe('answering a request', () => {
  test.each([
    ['3', '2'],
    ['1', '0'],
    ['0', '0'],
    ['lots', 'lots'],
    [undefined, undefined],
  ])('an accepted request with the count %j stores %j and reopens', async (count, stored) => {
    const s = await fakeScreen({
      store: { user_id: '1', ...(count ? { frndreqcnt: count } : {}) },
    });
    startScreen(start, s);
    await s.sent('frndrequestlist')?.reply([chloe, daniel]);
    touch(button(s, 1, 'Accept'));
    const sent = s.sent('frndrequest');
    expect(sent?.values).toEqual({ userid: '1', requestid: '5', types: 'accept' });
    expect(sent?.mode).toBe('waiting');
    expect(s.ctx.overlay.shown).toBe(true);
    await sent?.reply({ status: 'success' });
    // For '0', 'lots' and a missing count `loweredCount` gives undefined, so nothing is written
    // and the store keeps what it had.
    expect(s.store.get('frndreqcnt')).toBe(stored);
    expect(s.opened).toEqual([{ name: 'friendrequest' }]);
  });

  test('a blocked request keeps the count and reopens', async () => {
    const s = await opened();
    touch(button(s, 0, 'Block'));
    expect(s.sent('frndrequest')?.values).toMatchObject({ types: 'block', requestid: '4' });
    await s.sent('frndrequest')?.reply({ status: 'success' });
    // Lowering the count belongs to accepting alone; a block reopens the screen without touching
    // it.
    expect(s.store.get('frndreqcnt')).toBe('3');
    expect(s.opened).toEqual([{ name: 'friendrequest' }]);
  });

  // All three must end as a result other than 'ok', where the answer's callback returns before it
  // lowers the count or reopens.
  test.each([
    ['a refusal', { reply: { status: 'failure', message: 'No such request' } }],
    ['a reply without a status', { reply: {} }],
    ['a failed request', { transport: true }],
  ])('%s leaves the list, the count and the screen as they were', async (_, answer) => {
    const s = await opened();
    touch(button(s, 0, 'Accept'));
    const sent = s.sent('frndrequest');
    if ('reply' in answer) await sent?.reply(answer.reply);
    else await sent?.fail();
    expect(s.store.get('frndreqcnt')).toBe('3');
    expect(s.opened).toEqual([]);
    expect(entries(s)).toHaveLength(2);
    expect(s.ctx.overlay.shown).toBe(false);
  });
});

describe('opening a requester', () => {
  test('a tap on the name stores the whole record and no rating, then opens the detail', async () => {
    // A rating left from an earlier member is put in the store first, so that its absence
    // afterwards shows it was cleared and not merely never set.
    const s = await opened({ user_ratingandlike_status: '{"ratings":4,"like_status":1}' });
    // The touch lands on the label inside the entry and bubbles up to the list, which finds the
    // entry it belongs to.
    touch(entry(s, 0).querySelector('b') as Element);
    expect(s.store.getJson('user_detail')).toEqual(chloe);
    expect(s.store.get('user_ratingandlike_status')).toBeUndefined();
    expect(s.opened).toEqual([{ name: 'user_detail' }]);
  });

  test('a press of "Accept" or "Block" never opens the requester', async () => {
    const s = await opened();
    touch(button(s, 0, 'Block'));
    touch(button(s, 1, 'Accept'));
    expect(s.store.get('user_detail')).toBeUndefined();
    // Neither answer has been replied to, so no reopening can appear here; an entry here would
    // come from a tap on the requester.
    expect(s.opened).toEqual([]);
  });

  test('records that cannot be read are left out; the others answer by their ids', async () => {
    // Of the six items two can be read: null, the record without an id, the text and the nested
    // list are dropped, and the set size counts what is left.
    const s = await opened({}, [null, { reg_name: 'No id' }, chloe, 'text', [daniel], daniel]);
    expect(entries(s).map((e) => [e.ariaLabel, e.getAttribute('aria-setsize')])).toEqual([
      ['Chloe', '2'],
      ['Daniel', '2'],
    ]);
    // Daniel is sixth in the reply but second among the entries. The index is a place among the
    // readable records, so it must still lead to id 5.
    touch(button(s, 1, 'Accept'));
    expect(s.sent('frndrequest')?.values).toEqual({ userid: '1', requestid: '5', types: 'accept' });
  });

  test('the first record with the entry’s id is the one opened', async () => {
    const s = await opened({}, [chloe, { ...chloe, reg_name: 'Chloe again' }]);
    // The second entry is touched, but opening looks its id up again from the start of the list.
    // Both records have id 4, so the first one is stored.
    touch(entry(s, 1).querySelector('img') as Element);
    expect(s.store.getJson('user_detail')).toEqual(chloe);
  });
});
