/*
 * Runs the deck screen against a fake context: the request for the deck, the handover to the
 * companion, and what keys, taps and buttons do to the cards. Most tests begin with `deck`, which
 * starts the screen and answers with the shared `reply`; tests of the opening itself do these
 * steps by hand. Later requests stay pending until a test answers them, so the state a swipe sets
 * at once can be told from the state its reply brings. `status` reads the visible state of a card,
 * and `cardOf` finds the card by name.
 */
import { describe, expect, test, vi } from 'vitest';
import { act } from 'preact/test-utils';
import { fakeScreen, startScreen, type FakeScreen } from '../ui/context.fixture';
import { scrollArea, scrollAreaOf, sizeArea } from '../ui/scroll.fixture';
import start, { DECK_NOT_HANDED } from './userlist';

/**
 * A row is directed: `user_id` is the one who acted and `request_id` the one acted on. Swapping
 * the first two arguments therefore changes the meaning, from "asked" to "was asked".
 */
const row = (user_id: number, request_id: number, accept: number | null, block: number) => ({
  user_id,
  request_id,
  accept,
  block,
  ratings: 0,
  dislike: 0,
});

/**
 * Covers one member for each card status, plus variations in form: an id as text ('6') that must
 * match the number 6 in a row, an unknown field `extra`, and pictures that are empty, relative or
 * absolute.
 */
const reply = {
  qid: { regid: 4, qid: 9, qname: 'D', qlogin: 'd@x', qpassword: 'p' },
  friendrequest: [{ cnt: 3 }],
  details: [
    { regid: 5, reg_name: 'Bo <b>bold</b>', dob: '1990-01-02', gender: 'male', videoimage: '' },
    {
      regid: '6',
      reg_name: 'Cy',
      dob: '',
      gender: 'female',
      videoimage: 'upload/images/c.svg',
      extra: [1],
    },
    { regid: 7, reg_name: 'Di', dob: '', gender: '', videoimage: 'https://pics.example/d.jpg' },
    { regid: 8, reg_name: 'Ed', dob: '', gender: '', videoimage: '' },
    { regid: 9, reg_name: 'Fa', dob: '', gender: '', videoimage: '' },
  ],
  details1: [
    { ...row(4, 6, 0, 0), ratings: 4, dislike: 1 }, // asked Cy, rated 4, likes
    { ...row(6, 4, null, 0), ratings: 2 }, // Cy rated the member: the other way, not counted
    row(7, 4, 0, 0), // Di asked the member
    row(8, 4, 0, 1), // Ed blocked the member
    row(4, 9, 1, 0), // friends with Fa
  ],
};

/**
 * Returns with the reply taken in and the cards drawn. Passing a store without `user_id` gives the
 * state of a first visit.
 */
async function deck(store: Record<string, string> = { user_email: 'd@x', user_id: '4' }) {
  const s = await fakeScreen({ store, settings: { imageurl: 'https://media.example/lumora/' } });
  startScreen(start, s);
  await s.sent('userlist')?.reply(reply);
  return s;
}

const cardEls = (s: FakeScreen) => [...s.ctx.body.querySelectorAll<HTMLElement>('.card')];
/**
 * Searches the cards now in the page. In a long deck just a part is drawn, so tests look a card up
 * again after scrolling instead of keeping the old element.
 */
const cardOf = (s: FakeScreen, name: string) =>
  cardEls(s).find((c) => c.querySelector('b')?.textContent === name) as HTMLElement;
/**
 * The two controls are read differently: the undo control is in the card and is shown or hidden,
 * while the Unblock button exists just when it applies.
 */
const status = (card: HTMLElement) => {
  const label = card.querySelector<HTMLElement>('.status');
  const undo = card.querySelector<HTMLButtonElement>('.undo');
  return {
    label: label?.textContent,
    tone: label?.dataset.tone,
    undo: undo?.hidden === false,
    unblock: card.querySelector('.unblock') !== null,
  };
};
/**
 * The keys take the place of gestures: ArrowLeft acts as the left swipe, ArrowRight as the right
 * swipe and Enter opens the member.
 */
const key = (el: HTMLElement, k: string) =>
  act(() => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
  });
const click = (el: Element | null | undefined) =>
  act(() => {
    (el as HTMLElement).click();
  });

describe('userlist opening', () => {
  test('asks for the deck by the stored address and stores the ids from the reply', async () => {
    const s = await fakeScreen({
      store: { user_email: 'd@x', user_ratingandlike_status: '{}', frndreqcnt: '1' },
    });
    // Starting at -1 tells "never handed over" apart from "handed over with no card drawn", which
    // gives 0.
    let cardsWhenHanded = -1;
    // Replaces the fake's method to note how many cards are drawn at the moment of the call. It
    // still records the call, because the check on `bridgeCalls` below depends on it.
    s.ctx.bridge.QAddUser = (json) => {
      cardsWhenHanded = cardEls(s).length;
      s.bridgeCalls.push({ name: 'QAddUser', args: [json] });
    };
    startScreen(start, s);
    // The marks of a member opened earlier are cleared at the start, before any reply.
    expect(s.store.get('user_ratingandlike_status')).toBeUndefined();
    expect(s.sent('userlist')?.values).toEqual({ email: 'd@x' });
    expect(s.sent('userlist')?.mode).toBe('waiting');
    await s.sent('userlist')?.reply(reply);
    expect(s.store.get('user_id')).toBe('4');
    expect(s.store.get('frndreqcnt')).toBe('3');
    expect(s.bridgeCalls).toEqual([{ name: 'QAddUser', args: [JSON.stringify(reply)] }]);
    // The companion gets the deck before the first card is drawn.
    expect(cardsWhenHanded).toBe(0);
    expect(cardEls(s)).toHaveLength(5);
    expect(friendEntry(s.ctx.body)).toBe('Friend Request (3)');
  });

  test("hands the companion the service's own text of the reply, not the reply written again", async () => {
    // Spelt as no serialiser here would write it: indented, escaped, a number with a point.
    const served = JSON.stringify(reply, null, 2)
      .replace('"Cy"', '"Zo\\u00e9"')
      .replace('"cnt": 3', '"cnt": 3.0');
    const s = await fakeScreen({ store: { user_email: 'd@x' } });
    startScreen(start, s);
    // `answer` takes the raw body, so the exact spelling reaches the screen; `reply` takes a value
    // instead.
    await s.sent('userlist')?.answer(200, served);
    expect(s.bridgeCalls.map((c) => [c.name, c.args[0]])).toEqual([['QAddUser', served]]);
    // The same text is also parsed for the screen: the escape turns into é, and 3.0 is stored as
    // '3'.
    expect(cardOf(s, 'Zoé')).toBeDefined();
    expect(s.store.get('frndreqcnt')).toBe('3');
  });

  // Each row breaks one part of an otherwise complete reply. A key set to `undefined` disappears
  // when written as JSON, so those rows stand for a missing key.
  test.each([
    ['a reply without qid', { ...reply, qid: undefined }],
    ['an empty friendrequest list', { ...reply, friendrequest: [] }],
    ['details that are not a list', { ...reply, details: {} }],
    ['no details1', { ...reply, details1: undefined }],
  ])('%s draws no deck and keeps the stored count', async (_, incomplete) => {
    const s = await fakeScreen({ store: { user_email: 'd@x', user_id: '2', frndreqcnt: '1' } });
    startScreen(start, s);
    await s.sent('userlist')?.reply(incomplete);
    expect(s.ctx.body.querySelector('.deck')).toBeNull();
    // In most rows `qid` is present and holds 4, yet the stored '2' stays: an incomplete reply is
    // turned down as a whole, not used in part.
    expect(s.store.get('user_id')).toBe('2');
    expect(s.bridgeCalls).toEqual([]);
    expect(friendEntry(s.ctx.body)).toBe('Friend Request (1)');
  });

  test('an empty deck shows the instruction row and no card', async () => {
    const s = await fakeScreen({ store: { user_email: 'd@x' } });
    startScreen(start, s);
    await s.sent('userlist')?.reply({ ...reply, details: [] });
    // The two hints are separate elements, and `textContent` joins them without a space.
    expect(s.ctx.body.querySelector('.deck-hints')?.textContent).toBe(
      'Swipe left - Block userSwipe right - Friend request',
    );
    expect(cardEls(s)).toEqual([]);
    const line = s.ctx.body.querySelector('.empty-line');
    expect(line?.textContent).toBe('Nobody to show yet. Widen your age preference to see more.');
    act(() => line?.querySelector('a')?.click());
    expect(s.opened).toEqual([{ name: 'seeking', query: 'from_dash=1' }]);
  });

  test('a slow deck shows a loading line after 300 ms, and a quick one never does', async () => {
    // The fake clock has to be in place before the screen starts, or its delay would run on the
    // real one. The `finally` gives the real clock back even when a check fails, so later tests
    // are not affected.
    vi.useFakeTimers();
    try {
      const loading = (s: FakeScreen) => s.ctx.body.querySelector('.loading-line')?.textContent;
      const slow = await fakeScreen({ store: { user_email: 'd@x' } });
      startScreen(start, slow);
      act(() => {
        vi.advanceTimersByTime(299);
      });
      // An empty string, not undefined: the line is already in the page and just its text is
      // missing. One more millisecond brings it to 300.
      expect(loading(slow)).toBe('');
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(loading(slow)).toBe('Loading…');
      await slow.sent('userlist')?.reply(reply);
      expect(loading(slow)).toBe('');
      expect(cardEls(slow)).not.toEqual([]);

      const quick = await fakeScreen({ store: { user_email: 'd@x' } });
      startScreen(start, quick);
      act(() => {
        vi.advanceTimersByTime(100);
      });
      // The request ends at 100 ms, here by a failure. The clock then runs on well past 300 ms to
      // show that the text does not turn up late.
      await quick.sent('userlist')?.fail();
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(loading(quick)).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});

test('a long deck keeps the cards near the viewport; one scrolled to answers', async () => {
  const s = await fakeScreen({ store: { user_email: 'd@x' } });
  startScreen(start, s);
  // Ids run from 10 to 5009, so the last one is 5000 + 9, the value expected from the swipe at the
  // end.
  const many = Array.from({ length: 5000 }, (_, i) => ({ regid: i + 10, reg_name: `M${i}` }));
  await s.sent('userlist')?.reply({ ...reply, details: many });
  // Just a small window of the 5000 cards is in the page, both here and after the scroll.
  expect(cardEls(s).length).toBeLessThan(30);
  const area = scrollAreaOf(cardEls(s)[0] as HTMLElement);
  sizeArea(area, 700);
  // Far more than the height of the deck, so the view ends up at the last cards.
  scrollArea(area, 1_000_000);
  expect(cardEls(s).length).toBeLessThan(30);
  const last = cardEls(s).at(-1) as HTMLElement;
  // The position counts within the whole deck and not among the few cards drawn, so assistive
  // technology still announces 5000.
  expect(last.getAttribute('aria-posinset')).toBe('5000');
  key(last, 'ArrowLeft');
  expect(s.sent('userlistupdate')?.values).toMatchObject({ id: String(many.length + 9) });
});

test('entries that cannot be read are left out; the others are drawn and answer by their ids', async () => {
  const s = await fakeScreen({ store: { user_email: 'd@x', user_id: '4' } });
  startScreen(start, s);
  // Has a usable id but poor fields. Null, a list and other unusable values are shown as empty
  // text, while the number 1990 is shown as '1990'.
  const odd = { regid: '12', reg_name: null, dob: 1990, gender: ['x'], videoimage: 7 };
  const messy = {
    ...reply,
    details: [
      reply.details[0],
      null,
      { reg_name: 'No id' },
      'text',
      reply.details[3],
      { regid: { n: 1 }, reg_name: 'An object for an id' },
      odd,
    ],
    // A row without both ids counts for no card: Ed is blocked by the row that has them.
    details1: [{ user_id: 8, block: 1 }, 3, { request_id: 5, accept: 1 }, row(8, 4, 0, 1)],
  };
  await s.sent('userlist')?.reply(messy);
  // The companion gets the reply whole, including the entries that are not drawn.
  expect(s.bridgeCalls.map((c) => c.args[0])).toEqual([JSON.stringify(messy)]);
  // Three of the seven entries are drawn and numbered 1 to 3 without gaps; the set size below is 3
  // for the same reason.
  expect(cardEls(s).map((c) => [c.ariaLabel, c.getAttribute('aria-posinset')])).toEqual([
    ['Bo <b>bold</b>', '1'],
    ['Ed', '2'],
    ['', '3'],
  ]);
  expect(cardEls(s).map((c) => c.getAttribute('aria-setsize'))).toEqual(['3', '3', '3']);
  // Bo stays 'public' although a row with `request_id: 5` has `accept: 1`, because that row lacks
  // a `user_id`.
  expect(cardEls(s).map((c) => status(c).label)).toEqual(['public', 'Blocked', 'public']);
  const last = cardEls(s)[2] as HTMLElement;
  expect([...last.querySelectorAll('.card-lines p')].map((p) => p.textContent)).toEqual([
    'Name: ',
    'DOB: 1990',
    'Gender: ',
    'Status: publicundo',
  ]);
  key(last, 'ArrowLeft');
  expect(s.sent('userlistupdate')?.values).toMatchObject({ id: '12', flag: 'left' });
  key(last, 'Enter');
  // What is stored is the entry as received, not the tidied texts shown on the card.
  expect(s.store.get('user_detail')).toBe(JSON.stringify(odd));
});

test('a card never drawn before reads its rows, and takes a swipe, an undo and an unblock', async () => {
  const s = await fakeScreen({ store: { user_email: 'd@x', user_id: '4' } });
  startScreen(start, s);
  const many = Array.from({ length: 3000 }, (_, i) => ({ regid: i + 10, reg_name: `M${i}` }));
  // Card number i has id i + 10, so 2009 is M1999 and 3009 is M2999. Two rows concern 2009, first
  // a friendship and then a request; the later one decides.
  const far = [row(4, 2009, 1, 0), row(2999 + 10, 4, 0, 1), row(4, 2009, 0, 0)];
  await s.sent('userlist')?.reply({ ...reply, details: many, details1: far });
  const area = scrollAreaOf(cardEls(s)[0] as HTMLElement);
  sizeArea(area, 700);
  // The last card, by the End key: blocked by its member.
  key(cardEls(s)[0] as HTMLElement, 'End');
  const last = cardOf(s, 'M2999');
  // The End key draws a card that was not in the page before and moves the focus to it.
  expect(document.activeElement).toBe(last);
  expect(status(last)).toEqual({ label: 'Blocked', tone: 'red', undo: false, unblock: true });
  click(last.querySelector('.unblock'));
  expect(s.sent('unblockuser')?.values).toEqual({ userid: '4', toid: '3009' });
  // The success lifts the block on a card whose status came from the rows and had never been
  // changed by a swipe.
  await s.sent('unblockuser')?.reply({ status: 'success' });
  expect(status(cardOf(s, 'M2999'))).toMatchObject({ label: 'public', unblock: false });
  // A card in the middle, scrolled to: asked after a friendship, so "Requested".
  scrollArea(area, 1999 * 128);
  // Scrolling by 1999 times 128 pixels brings the card with index 1999 into the drawn window.
  const middle = cardOf(s, 'M1999');
  expect(status(middle)).toMatchObject({ label: 'Requested', tone: 'blue' });
  key(middle, 'ArrowLeft');
  expect(s.sent('userlistupdate')?.values).toMatchObject({ id: '2009', block: '1' });
  // The swipe's state replaces the one worked out from the rows, and the undo and its reply below
  // then act on that same card.
  expect(status(cardOf(s, 'M1999'))).toMatchObject({ label: 'Blocked', undo: true });
  click(cardOf(s, 'M1999').querySelector('.undo'));
  expect(s.sent('userlistupdateundo')?.values).toMatchObject({ id: '2009', acrion: 'block' });
  await s.sent('userlistupdateundo')?.reply({});
  expect(status(cardOf(s, 'M1999'))).toMatchObject({ label: 'Public', undo: false });
});

describe('the cards', () => {
  test('show the picture, the texts as text and the status of each member', async () => {
    const s = await deck();
    const bo = cardOf(s, 'Bo <b>bold</b>');
    // No child elements, so the `<b>` inside the name was kept as text.
    expect(bo.querySelector('b')?.children).toHaveLength(0);
    expect([...bo.querySelectorAll('.card-lines p')].map((p) => p.textContent)).toEqual([
      'Name: Bo <b>bold</b>',
      'DOB: 1990-01-02',
      'Gender: male',
      'Status: publicundo',
    ]);
    // An empty path falls back to the profile picture, a relative one is joined to `imageurl`, and
    // an absolute address is used unchanged.
    expect(cardEls(s).map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual([
      'img/profile.png',
      'https://media.example/lumora/upload/images/c.svg',
      'https://pics.example/d.jpg',
      'img/profile.png',
      'img/profile.png',
    ]);
    expect(
      cardEls(s).every((c) => c.querySelector('img')?.getAttribute('loading') === 'lazy'),
    ).toBe(true);
    // Bo has no row and reads 'public'. Cy also has a row towards the member, but its `accept` is
    // null, so it does not turn 'Requested' into 'Accept request'.
    expect(cardEls(s).map((c) => status(c))).toEqual([
      { label: 'public', tone: 'grey', undo: false, unblock: false },
      { label: 'Requested', tone: 'blue', undo: false, unblock: false },
      { label: 'Accept request', tone: 'blue', undo: false, unblock: false },
      { label: 'Blocked', tone: 'red', undo: false, unblock: true },
      { label: 'Friend', tone: 'green', undo: false, unblock: false },
    ]);
  });

  test('a left swipe blocks at once and posts the decision in the background', async () => {
    const s = await deck();
    const bo = cardOf(s, 'Bo <b>bold</b>');
    key(bo, 'ArrowLeft');
    // Read before any reply: the swipe itself sets the label and offers the undo.
    expect(status(bo)).toMatchObject({ label: 'Blocked', tone: 'red', undo: true });
    const sent = s.sent('userlistupdate');
    expect(sent?.mode).toBe('background');
    expect(sent?.values).toEqual({
      loginuserid: '4',
      id: '5',
      accept: '0',
      block: '1',
      flag: 'left',
    });
    // The answer 'already' takes the undo away and leaves the block in place.
    await sent?.reply({ success: 'already' });
    expect(status(bo)).toMatchObject({ label: 'Blocked', undo: false });
  });

  test('a left swipe on a blocked card shows the undo control and sends nothing', async () => {
    const s = await deck();
    // Ed is blocked already, so there is no decision to post. The undo appears beside the Unblock
    // button, and both can be visible together.
    key(cardOf(s, 'Ed'), 'ArrowLeft');
    expect(status(cardOf(s, 'Ed'))).toEqual({
      label: 'Blocked',
      tone: 'red',
      undo: true,
      unblock: true,
    });
    expect(s.sent('userlistupdate')).toBeUndefined();
  });

  test('a right swipe on "Accept request" answered "new" makes a friend; on "Friend" it sends nothing', async () => {
    const s = await deck();
    // Fa is a friend already, so this swipe must leave no request behind; the check has to come
    // before Di is swiped.
    key(cardOf(s, 'Fa'), 'ArrowRight');
    expect(s.sent('userlistupdate')).toBeUndefined();
    key(cardOf(s, 'Di'), 'ArrowRight');
    expect(s.sent('userlistupdate')?.values).toMatchObject({ flag: 'right', accept: '1' });
    await s.sent('userlistupdate')?.reply({ success: 'new' });
    expect(status(cardOf(s, 'Di'))).toMatchObject({ label: 'Friend', tone: 'green', undo: false });
  });

  test('two quick swipes on different cards: each reply changes its own card', async () => {
    const s = await deck();
    key(cardOf(s, 'Bo <b>bold</b>'), 'ArrowRight');
    key(cardOf(s, 'Di'), 'ArrowRight');
    // The requests are listed in the order sent: Bo's first, then Di's. They are answered in
    // reverse, so code that applied a reply to the card swiped last would mix the two up.
    const [first, second] = s.requests.filter((r) => r.form.opt === 'userlistupdate');
    await second?.reply({ success: 'new' });
    await first?.reply({ success: 'success1' });
    expect(status(cardOf(s, 'Bo <b>bold</b>')).label).toBe('Requested');
    expect(status(cardOf(s, 'Di')).label).toBe('Friend');
  });

  test('a refused or failed decision leaves what the swipe set', async () => {
    const s = await deck();
    key(cardOf(s, 'Bo <b>bold</b>'), 'ArrowLeft');
    // Covers both kinds of trouble, a refusal for Bo and no answer at all for Di. Neither rolls
    // the card back, and the undo stays available.
    await s.sent('userlistupdate')?.reply({ status: 'failure', message: 'No such member' });
    key(cardOf(s, 'Di'), 'ArrowLeft');
    await s.sent('userlistupdate')?.fail();
    expect(status(cardOf(s, 'Bo <b>bold</b>'))).toMatchObject({ label: 'Blocked', undo: true });
    expect(status(cardOf(s, 'Di'))).toMatchObject({ label: 'Blocked', undo: true });
  });

  test('the undo tells whether the card read "Blocked" and ends in "Public" on any reply', async () => {
    const s = await deck({ user_email: 'd@x', user_id: '4' });
    const bo = cardOf(s, 'Bo <b>bold</b>');
    key(bo, 'ArrowLeft');
    click(bo.querySelector('.undo'));
    const sent = s.sent('userlistupdateundo');
    expect(sent?.mode).toBe('background');
    // `acrion` is 'block' because the card read 'Blocked' when the undo was tapped; `accept` and
    // `block` are both sent as '0'.
    expect(sent?.values).toEqual({
      email: 'd@x',
      loginuserid: '4',
      id: '5',
      accept: '0',
      block: '0',
      acrion: 'block',
    });
    // A tap on the control is not a tap on the card.
    expect(s.opened).toEqual([]);
    // While the undo is pending the control stays visible. The failure that follows changes
    // nothing, so it can be tapped again.
    expect(status(bo).undo).toBe(true);
    await sent?.fail();
    expect(status(bo).label).toBe('Blocked');
    click(bo.querySelector('.undo'));
    // Even a refusal counts as a reply here and brings the card to 'Public'.
    await s.sent('userlistupdateundo')?.reply({ status: 'failure' });
    expect(status(bo)).toEqual({ label: 'Public', tone: 'grey', undo: false, unblock: false });
  });

  test('an unblock answered "success" reads "public" without red; the Unblock button goes', async () => {
    const s = await deck();
    const ed = cardOf(s, 'Ed');
    click(ed.querySelector('.unblock'));
    expect(s.sent('unblockuser')?.values).toEqual({ userid: '4', toid: '8' });
    // Unlike the undo, an unblock depends on the content of the reply: a refusal keeps both the
    // label and the button.
    await s.sent('unblockuser')?.reply({ status: 'failure', message: 'No block to lift' });
    expect(status(ed)).toMatchObject({ label: 'Blocked', unblock: true });
    click(ed.querySelector('.unblock'));
    await s.sent('unblockuser')?.reply({ status: 'success' });
    // The label is the lower-case 'public' with the tone 'plain', which sets it apart from the
    // 'Public' and 'grey' that an undo leaves.
    expect(status(ed)).toEqual({ label: 'public', tone: 'plain', undo: false, unblock: false });
  });

  test('the first visit after registration sends the id from the reply', async () => {
    const s = await deck({ user_email: 'd@x' });
    key(cardOf(s, 'Bo <b>bold</b>'), 'ArrowLeft');
    // The store held no id when the screen started, so the '4' can come just from `qid.regid` in
    // the reply.
    expect(s.sent('userlistupdate')?.values).toMatchObject({ loginuserid: '4' });
  });
});

describe('opening a member', () => {
  // For Cy the marks come from the member's own row, 4 to 6, with rating 4 and `dislike` 1; the
  // rating of 2 that Cy gave is ignored. Bo has no row, so zeros are stored.
  test.each([
    ['Cy', { ratings: 4, like_status: 1 }],
    ['Bo <b>bold</b>', { ratings: 0, like_status: 0 }],
  ])('%s stores the record as it came and the own marks', async (name, marks) => {
    const s = await deck({ user_email: 'd@x', user_id: '4', user_ratingandlike_status: '{}' });
    key(cardOf(s, name), 'Enter');
    // The comparison uses the untouched entry, so Cy's id must still be the text '6' and `extra`
    // must still be there.
    const raw = reply.details.find((m) => m.reg_name === name);
    expect(s.store.get('user_detail')).toBe(JSON.stringify(raw));
    expect(s.store.getJson('user_ratingandlike_status')).toEqual(marks);
    expect(s.opened).toEqual([{ name: 'user_detail' }]);
  });

  test('a touch that does not move opens the member', async () => {
    const s = await deck();
    const name = cardOf(s, 'Di').querySelector('b') as Element;
    // The pointer goes down on the name inside the card, so the events have to bubble to reach it.
    // Between down and up it shifts by 2 and 1 pixels, which still counts as a tap and not as a
    // swipe.
    const init = { bubbles: true, pointerId: 1, isPrimary: true, pointerType: 'touch' };
    act(() => {
      name.dispatchEvent(new PointerEvent('pointerdown', { ...init, clientX: 10, clientY: 10 }));
      name.dispatchEvent(new PointerEvent('pointerup', { ...init, clientX: 12, clientY: 11 }));
    });
    expect(s.opened).toEqual([{ name: 'user_detail' }]);
    expect(JSON.parse(s.store.get('user_detail') ?? '')).toMatchObject({ regid: 7 });
  });
});

/**
 * Finds the menu entry by its target, because its text changes with the count. As a function
 * declaration it is hoisted, so the tests above can call it.
 */
function friendEntry(body: HTMLElement) {
  return [...body.querySelectorAll('.side-menu a')].find(
    (a) => a.getAttribute('href') === 'friendrequest',
  )?.textContent;
}

test('a deck the companion cannot take is said in an alert, over the deck drawn', async () => {
  const s = await deck();
  expect(s.alerts).toEqual([]);
  // The refusal arrives through the handlers the screen gave the bridge. If none were registered,
  // the optional call would do nothing and the alert check below would fail.
  s.bridgeHandlers('QAddUser').deckRefused?.();
  expect(s.alerts).toEqual([DECK_NOT_HANDED]);
  // The alert does not replace the deck: all five cards remain.
  expect(cardEls(s)).toHaveLength(5);
});
