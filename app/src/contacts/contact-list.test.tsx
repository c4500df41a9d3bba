/*
 * Runs one suite against both contact screens, since they differ only in the native call a tap
 * places and the screen that is reopened. A test starts the screen on a fake context, answers the
 * list request, acts on drawn entries by touch, key or click, and then answers the requests this
 * sent. Results are read from the page, from the recorded requests and bridge calls, and from the
 * screens opened. Replies are given by hand, so a test can look at the state between a request and
 * its answer and can answer out of order.
 */
import { act } from 'preact/test-utils';
import { describe, expect, test, vi } from 'vitest';
import { DOUBLE_TAP_MS } from '../ui/gestures';
import { fakeScreen, startScreen, type FakeScreen } from '../ui/context.fixture';
import type { ScreenStart } from '../ui/screen';
import chat from './chat';
import { press as pressControl, stubDialogs } from '../ui/dom.fixture';
import { scrollArea, scrollAreaOf, sizeArea } from '../ui/scroll.fixture';
import { press, touch } from './gesture.fixture';
import videochat from './videochat';

/**
 * The two ids differ on purpose: regid 12 has qid 112. Native calls must carry the qid and server
 * requests the regid, so a mix-up of the two fails a test.
 */
const contact = (regid: number, name: string, accept: unknown, block: unknown) => ({
  regid,
  qid: 100 + regid,
  reg_name: name,
  dob: '1990-01-01',
  gender: 'female',
  videoimage: `upload/images/${regid}.svg`,
  accept,
  block,
});
/**
 * The flags come both as numbers and as strings, and cover each pairing of accept and block. Tests
 * address these contacts by position, so their order matters.
 */
const reply = [
  contact(2, 'Alice', 1, 0),
  contact(7, 'Grace', '1', '1'),
  contact(12, 'Liam', 0, 1),
  contact(13, 'Mia', 0, 0),
];

const entries = (s: FakeScreen) => [...s.ctx.body.querySelectorAll<HTMLElement>('.member-entry')];
/** The names of the entries the list shows; a hidden entry leaves it. */
const shown = (s: FakeScreen) => entries(s).map((e) => e.getAttribute('aria-label'));
/**
 * Looks the entry up afresh among those drawn at this moment. After a block hides one, or when a
 * long list is scrolled, the same number names another contact.
 */
const entry = (s: FakeScreen, n: number) => entries(s)[n] as HTMLElement;
/** The entry's "Name:" row, where a finger lands. */
const name = (s: FakeScreen, n: number) => entry(s, n).querySelector('.member-lines p') as Element;
const status = (s: FakeScreen, n: number) => ({
  label: entry(s, n).querySelector('.status')?.textContent,
  unblock: entry(s, n).querySelector('.unblock') !== null,
});

// The last column is the native call the screen must not place, which catches a list wired to the
// other one's operation.
describe.each<[string, ScreenStart, 'QVideoCall' | 'QCall', 'QVideoCall' | 'QCall']>([
  ['videochat', videochat, 'QVideoCall', 'QCall'],
  ['chat', chat, 'QCall', 'QVideoCall'],
])('%s', (screen, start, call, otherCall) => {
  // The list request is the first one recorded, so tests that read `requests` skip index 0 to
  // reach their own.
  async function opened(list: unknown = reply) {
    const s = await fakeScreen({ store: { user_id: '1', frndreqcnt: '2' } });
    startScreen(start, s);
    await s.sent('videochatlist')?.reply(list);
    return s;
  }
  // The calls placed; every opening also asks for the missed calls, seen on its own below.
  const calls = (s: FakeScreen) =>
    s.bridgeCalls.filter((c) => c.name !== 'QMissedCalls').map((c) => [c.name, ...c.args]);

  test('Report on an entry opens the one dialog for that contact; a sent report reloads the list', async () => {
    stubDialogs();
    const s = await opened();
    const report = entry(s, 2).querySelector<HTMLElement>('.report-button') as HTMLElement;
    act(() => report.click());
    // The button is a control of its own: the entry's tap does not call.
    expect(calls(s)).toEqual([]);
    const dialog = s.ctx.body.querySelector('dialog.report-dialog') as HTMLDialogElement;
    expect(s.ctx.body.querySelectorAll('dialog.report-dialog')).toHaveLength(1);
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('h2')?.textContent).toBe('Report Liam');
    act(() => (dialog.querySelector('input[value="fake"]') as HTMLElement).click());
    pressControl(dialog, 'Send report');
    expect(s.sent('report')?.values).toEqual({
      userid: '1',
      reportid: '12',
      reason: 'fake',
      text: '',
    });
    // A successful report runs the callback that opens this same screen again; the reported entry
    // is not removed in place.
    await s.sent('report')?.reply({ status: 'success' });
    s.dismissAlert();
    expect(s.opened).toEqual([{ name: screen }]);
  });

  test('loads the contacts without an overlay and shows each one’s status', async () => {
    const s = await fakeScreen({ store: { user_id: '1', frndreqcnt: '2' } });
    startScreen(start, s);
    expect(s.sent('videochatlist')?.values).toEqual({ userid: '1' });
    expect(s.sent('videochatlist')?.mode).toBe('waiting');
    expect(s.ctx.overlay.shown).toBe(false);
    await s.sent('videochatlist')?.reply(reply);
    expect(s.ctx.body.querySelector('.contacts-hints')?.textContent).toBe(
      'Swipe left - Block userSwipe right - UnFriend',
    );
    expect(entries(s).map((e) => e.querySelector('.member-lines p')?.textContent)).toEqual([
      'Name: Alice',
      'Name: Grace',
      'Name: Liam',
      'Name: Mia',
    ]);
    // Block outweighs accept: Grace (1, 1) and Liam (0, 1) both read "Blocked" with a button.
    // Alice (1, 0) is a friend, and Mia (0, 0) gets an empty label and no button.
    expect([0, 1, 2, 3].map((n) => status(s, n))).toEqual([
      { label: 'Friend', unblock: false },
      { label: 'Blocked', unblock: true },
      { label: 'Blocked', unblock: true },
      { label: '', unblock: false },
    ]);
    expect(entry(s, 0).querySelector('img')?.getAttribute('src')).toBe(
      'https://dating.example/lumora/upload/images/2.svg',
    );
  });

  test.each([
    ['a reply that is not a list', { reply: { status: 'success' } }],
    ['a failed request', { transport: true }],
  ])('%s draws no entry and keeps the hints', async (_, answer) => {
    const s = await fakeScreen({ store: { user_id: '1' } });
    startScreen(start, s);
    const sent = s.sent('videochatlist');
    if ('reply' in answer) await sent?.reply(answer.reply);
    else await sent?.fail();
    // Neither answer counts as ok, so no list is stored and the entries are not rendered. The
    // hints stand outside that condition and remain.
    expect(entries(s)).toEqual([]);
    expect(s.ctx.body.querySelector('.contacts-hints')).not.toBeNull();
    expect(s.ctx.body.closest('[inert]')).toBeNull();
  });

  test(`a tap and a double tap each call ${call} once, a blocked contact too`, async () => {
    // Taps are told from double taps by time, so the clock is moved by hand.
    vi.useFakeTimers();
    try {
      const s = await opened();
      touch(name(s, 0));
      // Going past the double-tap window keeps this tap from pairing with the next two, which must
      // count together as one call.
      vi.advanceTimersByTime(DOUBLE_TAP_MS + 10);
      touch(name(s, 2));
      touch(name(s, 2));
      vi.advanceTimersByTime(DOUBLE_TAP_MS + 10);
      press(entry(s, 3), 'Enter');
      // 102 is Alice's single tap, 112 the double tap on Liam, who is blocked, and 113 the Enter
      // key on Mia.
      expect(calls(s)).toEqual([
        [call, '102'],
        [call, '112'],
        [call, '113'],
      ]);
      expect(calls(s).some(([n]) => n === otherCall)).toBe(false);
      // The one request is the loading of the list: a call goes over the bridge alone and sends
      // nothing to the server.
      expect(s.requests).toHaveLength(1);
    } finally {
      // Restored even when an expectation throws; otherwise the fake clock would stay on for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  test.each([
    ['"new"', { success: 'new' }],
    ['"already"', { success: 'already' }],
    ['a refusal', { status: 'failure', message: 'No such member' }],
  ])('a left swipe blocks and the reply %s hides the entry', async (_, answer) => {
    const s = await opened();
    touch(name(s, 1), -80);
    // The handler passes accept and block as the numbers 0 and 1; the recorded form values are
    // strings.
    expect(s.sent('userlistupdate')?.values).toEqual({
      loginuserid: '1',
      id: '7',
      accept: '0',
      block: '1',
      flag: 'left',
    });
    expect(s.sent('userlistupdate')?.mode).toBe('background');
    // The entry is not hidden ahead of the reply, so a request that fails in transport has nothing
    // to undo.
    expect(entry(s, 1).hidden).toBe(false);
    await s.sent('userlistupdate')?.reply(answer);
    expect(shown(s)).toEqual(['Alice', 'Liam', 'Mia']);
  });

  test('a friend whose call rang unanswered reads "Missed call" for this opening', async () => {
    const s = await fakeScreen({ store: { user_id: '1', frndreqcnt: '2' } });
    startScreen(start, s);
    // The companion's answer may come before the list or after it.
    s.bridgeHandlers('QMissedCalls').missedCalls?.(['112', '999']);
    // The missed ids are kept in a state of their own, so they survive until the list arrives. 112
    // marks Liam, the third entry; 999 belongs to no contact and marks nothing.
    await s.sent('videochatlist')?.reply(reply);
    const missed = entries(s).map((e) => e.querySelector('.missed-call')?.textContent ?? '');
    expect(missed).toEqual(['', '', 'Missed call', '']);
    const late = await fakeScreen({ store: { user_id: '1', frndreqcnt: '2' } });
    startScreen(start, late);
    await late.sent('videochatlist')?.reply(reply);
    // Here the entries are already drawn without the line, so the new set has to redraw Alice's
    // (qid 102).
    late.bridgeHandlers('QMissedCalls').missedCalls?.(['102']);
    expect(entry(late, 0).querySelector('.missed-call')?.textContent).toBe('Missed call');
  });

  test('an empty list says so under the instruction row; a failed one shows neither', async () => {
    const empty = await opened([]);
    expect(empty.ctx.body.querySelector('.contacts-hints')).not.toBeNull();
    expect(empty.ctx.body.querySelector('.empty-line')?.textContent).toBe('No friends yet.');
    // An empty array is stored as a list of length 0 and earns the line, while a failure stores no
    // list at all, so it must not claim there are no friends.
    const failed = await opened({ status: 'failure' });
    expect(failed.ctx.body.querySelector('.empty-line')).toBeNull();
    expect(entries(failed)).toEqual([]);
  });

  test('a block that fails in transport leaves the entry shown', async () => {
    const s = await opened();
    press(entry(s, 0), 'ArrowLeft');
    await s.sent('userlistupdate')?.fail();
    expect(entry(s, 0).hidden).toBe(false);
  });

  test('a right swipe ends the friendship, and any reply reopens the screen', async () => {
    const s = await opened();
    touch(name(s, 2), 90);
    expect(s.sent('unfriend')?.values).toEqual({ loginuserid: '1', fid: '12' });
    // A refusal reopens the screen just as a success would; only a transport failure is ignored.
    await s.sent('unfriend')?.reply({ status: 'failure' });
    expect(s.opened).toEqual([{ name: screen }]);
  });

  test('an unfriend that fails in transport does nothing', async () => {
    const s = await opened();
    press(entry(s, 0), 'ArrowRight');
    await s.sent('unfriend')?.fail();
    expect(s.opened).toEqual([]);
  });

  test('"Unblock" works alone and changes its own entry, wherever it stands', async () => {
    const s = await opened();
    const grace = entry(s, 1).querySelector('.unblock') as HTMLElement;
    // A swipe that starts on the button must not reach the entry: the request list below holds no
    // `userlistupdate` for Grace.
    touch(grace, -90);
    touch(entry(s, 2).querySelector('.unblock') as HTMLElement);
    touch(grace);
    expect(s.requests.map((r) => r.form.opt)).toEqual([
      'videochatlist',
      'unblockuservideo',
      'unblockuservideo',
    ]);
    expect(calls(s)).toEqual([]);
    // The first request is the list's own. The next two follow the order of the touches, Liam
    // before Grace.
    const [liam, second] = s.requests.slice(1);
    expect(liam?.values).toEqual({ userid: '1', toid: '12' });
    // Grace's reply comes first and says no; Liam's comes last and says yes.
    await second?.reply({ status: 'failure' });
    await liam?.reply({ status: 'success' });
    // Unlike a block, an unblock changes the entry only on an ok reply. Liam becomes "Friend"
    // although his record has accept 0, because the lifted block sets the label without going back
    // to that flag.
    expect([1, 2].map((n) => status(s, n))).toEqual([
      { label: 'Blocked', unblock: true },
      { label: 'Friend', unblock: false },
    ]);
  });

  test('replies to blocks act on their own entries, in whatever order they come', async () => {
    const s = await opened();
    touch(name(s, 0), -80);
    touch(name(s, 3), -80);
    // Requests stand in sending order, so Alice's block is first and Mia's second; they are
    // answered the other way round.
    const [alice, mia] = s.requests.filter((r) => r.form.opt === 'userlistupdate');
    await mia?.reply({ success: 'new' });
    expect(shown(s)).toEqual(['Alice', 'Grace', 'Liam']);
    // Mia's entry is already hidden, but hidden entries keep their index in the data, so Alice's
    // reply still finds index 0.
    await alice?.reply({ success: 'new' });
    expect(shown(s)).toEqual(['Grace', 'Liam']);
  });

  test('the reopening after an unfriend drops the replies still outstanding', async () => {
    const s = await opened();
    touch(name(s, 0), -80);
    touch(entry(s, 1).querySelector('.unblock') as HTMLElement);
    touch(name(s, 3), 80);
    touch(name(s, 2), 80);
    await s.sent('unfriend')?.reply({ status: 'success' });
    // This answers the block, the unblock and both unfriends, one of these for the second time.
    // With the old scope still alive, the other unfriend would open the screen again and add a
    // second record.
    for (const r of s.requests.slice(1)) await r.reply({ status: 'success', success: 'new' });
    expect(s.opened).toEqual([{ name: screen }]);
    expect(s.ctx.scope.alive).toBe(false);
  });

  test('a long list keeps the entries near the viewport; one scrolled to answers', async () => {
    // Names and ids start at 2, so index 399 holds M401 and the entry before it is M400. All are
    // blocked, so each drawn entry starts with an Unblock button and the one that loses it stands
    // out.
    const long = Array.from({ length: 400 }, (_, i) => contact(i + 2, `M${i + 2}`, 1, 1));
    const s = await opened(long);
    expect(entries(s).length).toBeLessThan(30);
    expect(entry(s, 0).getAttribute('aria-setsize')).toBe('400');
    const area = scrollAreaOf(entry(s, 0));
    sizeArea(area, 700);
    // The offset lies far beyond the end of 400 rows; the window must still settle on the last
    // ones.
    scrollArea(area, 1_000_000);
    const last = entries(s).at(-1) as HTMLElement;
    expect(last.getAttribute('aria-posinset')).toBe('400');
    expect(entries(s).length).toBeLessThan(30);
    touch(entry(s, entries(s).length - 2).querySelector('.unblock') as HTMLElement);
    expect(s.sent('unblockuservideo')?.values).toMatchObject({ toid: '400' });
    await s.sent('unblockuservideo')?.reply({ status: 'success' });
    expect(entries(s).filter((e) => e.querySelector('.unblock') === null)).toHaveLength(1);
    expect(entries(s).find((e) => e.querySelector('.unblock') === null)?.ariaLabel).toBe('M400');
  });

  test('records that cannot be read are left out; the others are drawn and answer by their ids', async () => {
    // This record stays because its id is usable as a string. The null name is shown as empty, the
    // numeric year as text, and flags that are neither 0 nor 1 give no status.
    const odd = { regid: '30', reg_name: null, dob: 1990, accept: 'yes', block: 'x' };
    const s = await opened([
      reply[0],
      null,
      { reg_name: 'No id', qid: 120, block: 1 },
      [reply[1]],
      odd,
      { regid: { n: 1 }, reg_name: 'An object for an id' },
      reply[2],
    ]);
    expect(shown(s)).toEqual(['Alice', '', 'Liam']);
    // The size counts the three readable records, not the seven received.
    expect(entries(s).map((e) => e.getAttribute('aria-setsize'))).toEqual(['3', '3', '3']);
    expect([0, 1, 2].map((n) => status(s, n))).toEqual([
      { label: 'Friend', unblock: false },
      { label: '', unblock: false },
      { label: 'Blocked', unblock: true },
    ]);
    expect(entry(s, 1).querySelector('.member-lines p:nth-child(2)')?.textContent).toBe(
      'DOB: 1990',
    );
    // Without a call-service id the call goes with none, for the companion to turn down.
    press(entry(s, 1), 'Enter');
    expect(calls(s)).toEqual([[call, '']]);
    // Liam is seventh in the reply but third in the list. Sending id 12 shows that an entry's
    // index refers to the readable contacts, not to the raw reply.
    touch(entry(s, 2).querySelector('.unblock') as HTMLElement);
    expect(s.sent('unblockuservideo')?.values).toEqual({ userid: '1', toid: '12' });
    press(entry(s, 1), 'ArrowLeft');
    expect(s.sent('userlistupdate')?.values).toMatchObject({ id: '30' });
    await s.sent('userlistupdate')?.reply({ success: 'new' });
    expect(shown(s)).toEqual(['Alice', 'Liam']);
  });

  test('an entry never drawn before takes a block and an unblock', async () => {
    // Block is `i % 2`, so the last contact, index 2999 with id 3001, starts out blocked.
    const long = Array.from({ length: 3000 }, (_, i) => contact(i + 2, `M${i + 2}`, 1, i % 2));
    const s = await opened(long);
    const area = scrollAreaOf(entry(s, 0));
    sizeArea(area, 700);
    // The End key jumps straight to the last entry, so those between are passed over without being
    // drawn.
    press(entry(s, 0), 'End');
    const last = entries(s).find((e) => e.ariaLabel === 'M3001') as HTMLElement;
    expect(document.activeElement).toBe(last);
    expect(last.querySelector('.status')?.textContent).toBe('Blocked');
    touch(last.querySelector('.unblock') as HTMLElement);
    expect(s.sent('unblockuservideo')?.values).toEqual({ userid: '1', toid: '3001' });
    await s.sent('unblockuservideo')?.reply({ status: 'success' });
    // `last` is the node found before the unblock, so the status has to change in place; a
    // replaced node would still read "Blocked".
    expect(last.querySelector('.status')?.textContent).toBe('Friend');
    press(last, 'ArrowLeft');
    expect(s.sent('userlistupdate')?.values).toMatchObject({ id: '3001' });
    await s.sent('userlistupdate')?.reply({ success: 'new' });
    expect(entries(s).some((e) => e.ariaLabel === 'M3001')).toBe(false);
    expect(entries(s).at(-1)?.getAttribute('aria-setsize')).toBe('2999');
    // Focus goes to the entry that takes the last one's place: the one before it.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('M3000');
  });

  test('a name with markup characters is shown as it stands', async () => {
    const s = await opened([contact(2, '<img src=x onerror=alert(1)>&amp;', 1, 0)]);
    expect(entry(s, 0).querySelector('.member-lines p')?.textContent).toBe(
      'Name: <img src=x onerror=alert(1)>&amp;',
    );
    // The one image is the contact's picture; a second would mean the name had been parsed as
    // markup.
    expect(entry(s, 0).querySelectorAll('img')).toHaveLength(1);
  });
});
