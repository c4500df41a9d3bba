/*
 * Runs the member detail screen against a fake screen context and checks what it shows, sends,
 * stores and opens. Each test seeds the store through `open`, which also starts the screen, so the
 * two startup requests are already recorded when it returns. Requests stay pending until a test
 * answers them with `reply` or `fail`, which lets a test look at the screen both before and after
 * an answer. `view` condenses the marks on the page into one object, so that a whole state can be
 * compared at once.
 */
import { describe, expect, test } from 'vitest';
import { act } from 'preact/test-utils';
import { fakeScreen, startScreen, type FakeScreen } from '../ui/context.fixture';
import { press, stubDialogs } from '../ui/dom.fixture';
import start from './user_detail';

/**
 * The name carries markup so that a test can prove it is shown as text. The picture path is
 * relative and has to be joined to the `imageurl` setting.
 */
const member = {
  regid: 5,
  reg_name: 'Bo <i>x</i>',
  dob: '1990-01-02',
  gender: 'male',
  videoimage: 'upload/images/b.svg',
  videorec: 'upload/videos/b.mp4',
};

/**
 * Without `status` the key is left out of the store altogether, which is a different case from a
 * stored status of zeros. Both records go in as JSON text, the form in which the screen reads them
 * back.
 */
async function open(status?: object, record: object = member) {
  const s = await fakeScreen({
    store: {
      user_id: '4',
      frndreqcnt: '2',
      user_detail: JSON.stringify(record),
      ...(status ? { user_ratingandlike_status: JSON.stringify(status) } : {}),
    },
    settings: { imageurl: 'https://media.example/lumora/' },
  });
  startScreen(start, s);
  return s;
}

/**
 * The cast hides a null, so a selector that matches nothing fails where the result is used, not
 * here. Tests that expect an element to be absent call `querySelector` directly.
 */
const $ = <T extends Element = HTMLElement>(s: FakeScreen, selector: string) =>
  s.ctx.body.querySelector<T & HTMLElement>(selector) as T & HTMLElement;
/**
 * `act` flushes state updates and effects before it returns, so the line after a click can read
 * the new page.
 */
const click = (el: Element) =>
  act(() => {
    (el as HTMLElement).click();
  });
/**
 * `star` is 0 when none is checked, because `findIndex` gives -1 and 1 is added. With the third
 * star checked the index is 2 and the result 3.
 */
const view = (s: FakeScreen) => ({
  flag: $<HTMLImageElement>(s, '.like-flag img').getAttribute('src'),
  count: $(s, '.like-count').textContent,
  star:
    [...s.ctx.body.querySelectorAll('.star')].findIndex(
      (b) => b.getAttribute('aria-checked') === 'true',
    ) + 1,
  filled: $(s, '.stars-filled').style.width,
  average: $(s, '.average').textContent,
});
const star = (s: FakeScreen, n: number) => $(s, `.star[aria-label="Rate ${n}"]`);
/**
 * Lists every request made for one operation, for tests that count repeats. `s.sent` gives just
 * the latest one.
 */
const sentOf = (s: FakeScreen, opt: string) => s.requests.filter((r) => r.form.opt === opt);

describe('opening user_detail', () => {
  test('shows the member and asks for the counts, then whether the like is sent', async () => {
    const s = await open();
    // The order is part of the check: the counts go first and in the background, the like query
    // second and as a waiting request.
    expect(s.requests.map((r) => [r.form.opt, r.mode])).toEqual([
      ['like_and_rating_count', 'background'],
      ['like_option', 'waiting'],
    ]);
    // The ids are compared as text because the requests record form values; the number 5 of the
    // record arrives as '5'.
    expect(s.sent('like_and_rating_count')?.values).toEqual({ userid: '4', requestid: '5' });
    expect(s.sent('like_option')?.values).toEqual({ userid: '4', requestid: '5', types: 'select' });
    expect($(s, '.detail-name').textContent).toBe('Bo <i>x</i>');
    // Matching text alone would not settle it. Having no child elements shows that the `<i>` in
    // the name was not parsed as markup.
    expect($(s, '.detail-name').children).toHaveLength(0);
    expect($(s, '.detail-picture').getAttribute('src')).toBe(
      'https://media.example/lumora/upload/images/b.svg',
    );
    expect($(s, '.comment-row textarea').getAttribute('placeholder')).toBe('Type a comment here');
    expect([...s.ctx.body.querySelectorAll('.side-menu a')].map((a) => a.textContent)).toContain(
      'Friend Request (2)',
    );
  });

  test('a stored rating selects its star and locks the stars', async () => {
    const s = await open({ ratings: 3, like_status: 1 });
    // The count request is left unanswered, so `count` and `average` below are still the initial
    // '0'. The stored rating of 3 fills 3 of 5 stars, hence 60%.
    await s.sent('like_option')?.reply({ status: 'failure' });
    expect(view(s)).toEqual({
      flag: 'img/lik.png',
      count: '0',
      star: 3,
      filled: '60%',
      average: '0',
    });
    // One tap above and one below the stored rating: neither moves the star nor sends anything,
    // since a rating above 0 sets the lock from the start.
    click(star(s, 5));
    click(star(s, 1));
    expect(view(s).star).toBe(3);
    expect(s.sent('ratingfun')).toBeUndefined();
  });

  test('without a stored status nothing is liked or rated, and one rating can be sent', async () => {
    const s = await open();
    await s.sent('like_option')?.reply({ status: 'failure' });
    expect(view(s)).toMatchObject({ flag: 'img/dl.png', star: 0, filled: '0%' });
    click(star(s, 4));
    expect(view(s)).toMatchObject({ star: 4, filled: '80%' });
    const rating = s.sent('ratingfun');
    expect(rating?.mode).toBe('waiting');
    expect(rating?.values).toEqual({ loginuserid: '4', id: '5', rati: '4' });
    // A refusal still counts as an answer, so the counts are fetched a second time after the one
    // at startup. It does not lift the lock: the tap on star 2 below sends nothing and star 4
    // stays.
    await rating?.reply({ status: 'failure', message: 'x' });
    expect(sentOf(s, 'like_and_rating_count')).toHaveLength(2);
    click(star(s, 2));
    expect(sentOf(s, 'ratingfun')).toHaveLength(1);
    expect(view(s).star).toBe(4);
  });
});

describe('the stars and the video button', () => {
  const key = (el: Element, k: string) =>
    act(() => {
      el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    });
  // Gives the tab index of each star in order. One 0 among -1 values means that the Tab key
  // reaches the group at a single star.
  const stops = (s: FakeScreen) =>
    [...s.ctx.body.querySelectorAll<HTMLElement>('.star')].map((b) => b.tabIndex);

  test('are one tab stop; arrows, Home and End move round the stars without rating', async () => {
    const s = await open();
    expect($(s, '.stars').getAttribute('role')).toBe('radiogroup');
    expect(stops(s)).toEqual([0, -1, -1, -1, -1]);
    star(s, 1).focus();
    // Left from the first star wraps round to the fifth.
    key(star(s, 1), 'ArrowLeft');
    expect(document.activeElement).toBe(star(s, 5));
    key(star(s, 5), 'Home');
    key(star(s, 1), 'ArrowRight');
    expect(document.activeElement).toBe(star(s, 2));
    // The tab stop has moved along with the focus, from star 1 to star 2.
    expect(stops(s)).toEqual([-1, 0, -1, -1, -1]);
    key(star(s, 2), 'End');
    expect(document.activeElement).toBe(star(s, 5));
    // Four key presses have moved the focus without a request; the click below is what rates.
    expect(s.sent('ratingfun')).toBeUndefined();
    click(star(s, 5));
    expect(s.sent('ratingfun')?.values).toMatchObject({ rati: '5' });
  });

  test('a rating on record is the tab stop', async () => {
    const s = await open({ ratings: 4, like_status: 0 });
    expect(stops(s)).toEqual([-1, -1, -1, 0, -1]);
  });

  test('a member without a video has no Play control, and says so', async () => {
    // Passing `undefined` takes the path without a stored status, so that just the record differs
    // from the default.
    const s = await open(undefined, { ...member, videorec: '' });
    expect(s.ctx.body.querySelector('.play-video')).toBeNull();
    expect($(s, '.no-video').textContent).toBe('No video yet');
    const withVideo = await open();
    expect(withVideo.ctx.body.querySelector('[aria-label="Play video"]')).not.toBeNull();
  });
});

describe('a count reply', () => {
  // Each row holds a title, the stored status, the raw reply and the part of `view` it must lead
  // to. On the wire it is `dislike: 1` that turns the own like on. Numbers may come as text:
  // '3.666' is shown as 3.7. A null `sumlike` also keeps the like from being read, and a null
  // `avgrate` does the same for the star. In the last row the average stays '0' instead of '0.0',
  // which shows that the reply was not applied at all.
  test.each<[string, object | undefined, unknown, Partial<ReturnType<typeof view>>]>([
    [
      'shows the count and the own like',
      undefined,
      { counts: { sumlike: '3', avgrate: '3.666' }, likeandrate: { dislike: 1, ratings: 2 } },
      { flag: 'img/lik.png', count: '3', average: '3.7', star: 2 },
    ],
    [
      'with sumlike null shows 0 and leaves the like flag',
      undefined,
      { counts: { sumlike: null, avgrate: 4 }, likeandrate: { dislike: 1, ratings: 0 } },
      { flag: 'img/dl.png', count: '0', average: '4.0', star: 0 },
    ],
    [
      'with avgrate null shows 0.0 and selects no star from it',
      undefined,
      { counts: { sumlike: 1, avgrate: null }, likeandrate: { dislike: 0, ratings: 4 } },
      { count: '1', average: '0.0', star: 0 },
    ],
    [
      'never takes a like or a star away',
      { ratings: 3, like_status: 1 },
      { counts: { sumlike: 0, avgrate: 2 }, likeandrate: { dislike: 0, ratings: 0 } },
      { flag: 'img/lik.png', count: '0', average: '2.0', star: 3 },
    ],
    [
      'without counts changes nothing',
      undefined,
      { likeandrate: { dislike: 1, ratings: 5 } },
      { flag: 'img/dl.png', count: '0', average: '0', star: 0 },
    ],
  ])('%s', async (_, status, reply, expected) => {
    const s = await open(status);
    await s.sent('like_option')?.reply({ status: 'failure' });
    // `reply` is awaited so that the screen has taken the answer in before `view` reads the page.
    await s.sent('like_and_rating_count')?.reply(reply);
    expect(view(s)).toMatchObject(expected);
  });
});

describe('the like button', () => {
  test('done when the service says the like is sent: its own picture, and taps do nothing', async () => {
    const s = await open();
    await s.sent('like_option')?.reply({ status: 'success' });
    const like = $(s, '.detail-bar .like');
    expect(like.querySelector('img')?.getAttribute('src')).toBe('img/imgf.png');
    expect(like.getAttribute('aria-disabled')).toBe('true');
    click(like);
    // The one request is the query from startup; a tap that got through would make it two.
    expect(sentOf(s, 'like_option')).toHaveLength(1);
  });

  test('open otherwise; a like the service accepts returns to the deck', async () => {
    const s = await open();
    // A failed query leaves the button open, so the member can still try to like.
    await s.sent('like_option')?.fail();
    const like = $(s, '.detail-bar .like');
    expect(like.querySelector('img')?.getAttribute('src')).toBe('img/imgd.png');
    click(like);
    expect(s.sent('like_option')?.values).toMatchObject({ types: 'like' });
    // A refused like keeps the screen where it is and the button usable, which the second tap then
    // relies on.
    await s.sent('like_option')?.reply({ status: 'failure' });
    expect(s.opened).toEqual([]);
    click(like);
    await s.sent('like_option')?.reply({ status: 'success' });
    expect(s.opened).toEqual([{ name: 'userlist' }]);
  });
});

describe('the like flag', () => {
  test('flips at once, then the counts are fetched again whatever the reply', async () => {
    const s = await open();
    await s.sent('like_option')?.reply({ status: 'failure' });
    click($(s, '.like-flag'));
    expect(view(s).flag).toBe('img/lik.png');
    expect(s.sent('unlikefun')?.values).toEqual({ loginuserid: '4', id: '5', unlikef: '1' });
    await s.sent('unlikefun')?.reply({ status: 'failure', message: 'no' });
    // One fetch from startup and one after the refusal.
    expect(sentOf(s, 'like_and_rating_count')).toHaveLength(2);
    click($(s, '.like-flag'));
    expect(s.sent('unlikefun')?.values).toMatchObject({ unlikef: '0' });
    // With no answer from the service the counts are not fetched again, so the total stays at 2.
    // The flag keeps the flipped state and is not rolled back.
    await s.sent('unlikefun')?.fail();
    expect(view(s).flag).toBe('img/dl.png');
    expect(sentOf(s, 'like_and_rating_count')).toHaveLength(2);
  });
});

describe('a comment', () => {
  // Setting `value` alone would not reach the component, which copies the text into its state on
  // the input event.
  const type = (s: FakeScreen, text: string) =>
    act(() => {
      const box = $<HTMLTextAreaElement>(s, 'textarea');
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });

  test('is taken from the box, which empties before the reply; send turns green', async () => {
    const s = await open();
    await s.sent('like_option')?.reply({ status: 'failure' });
    type(s, '<b>hello</b>');
    click($(s, '.send'));
    // Nothing has answered the comment yet, so the box is emptied by the tap itself and not by the
    // reply.
    expect($<HTMLTextAreaElement>(s, 'textarea').value).toBe('');
    expect($(s, '.send').hasAttribute('data-sent')).toBe(true);
    expect(s.sent('commandfun')?.values).toEqual({
      loginuserid: '4',
      id: '5',
      commen: '<b>hello</b>',
    });
    // Returning to the box ends the green state, ready for the next comment.
    act(() => {
      $(s, 'textarea').dispatchEvent(new FocusEvent('focus'));
    });
    expect($(s, '.send').hasAttribute('data-sent')).toBe(false);
  });

  test('an empty box turns send green and posts nothing', async () => {
    const s = await open();
    await s.sent('like_option')?.reply({ status: 'failure' });
    click($(s, '.send'));
    // The button turns green before the empty text is noticed, so the mark says that it was
    // pressed, not that something was posted.
    expect($(s, '.send').hasAttribute('data-sent')).toBe(true);
    expect(s.sent('commandfun')).toBeUndefined();
  });
});

test('the video button opens the video viewer', async () => {
  const s = await open();
  await s.sent('like_option')?.reply({ status: 'failure' });
  click(s.ctx.body.querySelector('[aria-label="Play video"]') as Element);
  expect(s.opened).toEqual([{ name: 'uservideopage' }]);
});

describe('Report', () => {
  const choose = (s: FakeScreen, reason: string) =>
    act(() => {
      $<HTMLInputElement>(s, `input[name="reason"][value="${reason}"]`).click();
    });

  test('asks for a reason, sends the report, confirms it and goes back to the deck', async () => {
    stubDialogs();
    const s = await open();
    await s.sent('like_option')?.reply({ status: 'failure' });
    press(s.ctx.body, 'Report');
    const dialog = $<HTMLDialogElement>(s, 'dialog.report-dialog');
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('h2')?.textContent).toBe('Report Bo <i>x</i>');
    // Without a reason nothing is sent.
    press(dialog, 'Send report');
    expect(s.sent('report')).toBeUndefined();
    // The hint about the missing reason is in the page from the start and is revealed by the
    // attempt to send.
    expect($(s, '.report-missing').hidden).toBe(false);
    choose(s, 'abuse');
    act(() => {
      const box = $<HTMLTextAreaElement>(s, '.report-text textarea');
      box.value = '  rude messages ';
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
    press(dialog, 'Send report');
    // The dialog closes on sending, before the service has answered.
    expect(dialog.open).toBe(false);
    expect(s.sent('report')?.mode).toBe('waiting');
    // The spaces around the typed text are trimmed, so '  rude messages ' is sent as 'rude
    // messages'.
    expect(s.sent('report')?.values).toEqual({
      userid: '4',
      reportid: '5',
      reason: 'abuse',
      text: 'rude messages',
    });
    await s.sent('report')?.reply({ status: 'success' });
    expect(s.alerts).toEqual(['Bo <i>x</i> has been reported. You will not see each other again.']);
    // The way back to the deck waits until the alert is dismissed, so the confirmation can be read
    // first.
    expect(s.opened).toEqual([]);
    s.dismissAlert();
    expect(s.opened).toEqual([{ name: 'userlist' }]);
  });

  test('a refusal shows a fixed alert and stays; Cancel sends nothing', async () => {
    stubDialogs();
    const s = await open();
    await s.sent('like_option')?.reply({ status: 'failure' });
    press(s.ctx.body, 'Report');
    press($(s, 'dialog.report-dialog'), 'Cancel');
    expect(s.sent('report')).toBeUndefined();
    press(s.ctx.body, 'Report');
    choose(s, 'spam');
    press($(s, 'dialog.report-dialog'), 'Send report');
    await s.sent('report')?.reply({ status: 'failure', message: 'No such member' });
    // The alert is the screen's own sentence; the service's 'No such member' is not shown.
    expect(s.alerts).toEqual(['The report could not be sent. Try again later.']);
    s.dismissAlert();
    expect(s.opened).toEqual([]);
  });
});
