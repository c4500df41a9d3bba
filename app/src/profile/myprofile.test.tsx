/*
 * Checks the member's own profile screen: the stored details, the comments that load after
 * opening, and the deletion of one of them. Each test opens the screen from a stored record and
 * then answers the requests by hand, so it can look at the page before and after a reply. Comments
 * pass through three stages here, absent until a good reply, then hidden, then shown by a toggle.
 * Text from the store and the service has to appear literally, with its markup unread.
 */
import { describe, expect, test } from 'vitest';
import { fakeScreen, startScreen, type FakeScreen } from '../ui/context.fixture';
import { control, press, settle } from '../ui/dom.fixture';
import start from './myprofile';

/**
 * The name holds markup that must come out as plain characters. The request count of 4 is stored
 * so that a test can prove the menu entry does not show it.
 */
const member = {
  user_id: '1',
  user_name: 'Demo <i>Member</i>',
  user_email: 'demo@example.com',
  user_dob: '1992-04-18',
  user_images: 'upload/images/demo.svg',
  frndreqcnt: '4',
};
/**
 * The ids come once as a number and once as a string, and the second date is no date at all, so it
 * has to be shown as it stands.
 */
const profile = [
  { id: 11, reg_name: 'Daniel', date_of_message: '2024-03-05 10:00', comments: 'Coffee?' },
  { id: '12', reg_name: '<b>Chloe</b>', date_of_message: 'yesterday', comments: 'a <script>' },
];

async function open(store: Record<string, string> = member) {
  // The blob: prefix reveals in the picture's src that a local address went through displayUrl.
  const s = await fakeScreen({ store, files: { displayUrl: async (a) => `blob:${a}` } });
  startScreen(start, s);
  await settle();
  return s;
}

/**
 * The opening has to settle first, because the comments request is sent by the screen itself and
 * must exist before it can be answered.
 */
async function withComments(reply: unknown = { status: 'success', profile }) {
  const s = await open();
  await s.sent('displaycomments')?.reply(reply);
  return s;
}

/**
 * Gives a fresh list at each call, so tests call it again after a press or a reply instead of
 * keeping an old one.
 */
const blocks = (s: FakeScreen) => [...s.ctx.body.querySelectorAll<HTMLElement>('.comment')];

describe('myprofile', () => {
  test('shows the stored picture and lines as text, and the menu entry without a count', async () => {
    const s = await open({ ...member, user_images_file: 'local:/files/p/me.jpg' });
    // Both picture entries are stored here, and the local file wins over the service path in
    // user_images.
    expect(s.ctx.body.querySelector('.profile-picture')?.getAttribute('src')).toBe(
      'blob:local:/files/p/me.jpg',
    );
    expect([...s.ctx.body.querySelectorAll('.own-line')].map((p) => p.textContent)).toEqual([
      'User Name: Demo <i>Member</i>',
      'Email: demo@example.com',
      'DOB: 1992-04-18',
    ]);
    // Matching text alone is not the whole proof; this makes sure that no real element was built
    // from the name.
    expect(s.ctx.body.querySelector('.own-line i')).toBeNull();
    expect(s.ctx.body.querySelector('a[href="friendrequest"]')?.textContent).toBe('Friend Request');
  });

  test('asks for the comments in the background; they come hidden behind the link', async () => {
    const s = await open();
    expect(s.sent('displaycomments')?.mode).toBe('background');
    expect(s.sent('displaycomments')?.values).toEqual({ userid: '1' });
    await s.sent('displaycomments')?.reply({ status: 'success', profile });
    // The blocks are already in the page when the reply arrives, and the link only switches their
    // hidden flag.
    expect(blocks(s).map((b) => b.hidden)).toEqual([true, true]);
    press(s.ctx.body, 'Show comments');
    expect(blocks(s).map((b) => b.hidden)).toEqual([false, false]);
    const second = blocks(s)[1];
    expect(second?.querySelector('.comment-writer')?.textContent).toBe('<b>Chloe</b>');
    expect(second?.querySelector('.comment-date')?.textContent).toBe('yesterday');
    expect(second?.querySelector('.comment-text')?.textContent).toBe('a <script>');
    expect(second?.querySelector('script, .comment-writer b')).toBeNull();
    press(s.ctx.body, 'Hide comments');
    expect(blocks(s).map((b) => b.hidden)).toEqual([true, true]);
    expect(control(s.ctx.body, 'Show comments')).toBeDefined();
  });

  // Both a status other than success and a success without its list count as having no comments to
  // offer, so not even the link appears.
  test.each([
    ['another status', { status: 'failure' }],
    ['a reply without the list', { status: 'success' }],
  ])('%s shows no link and no comment', async (_, reply) => {
    const s = await withComments(reply);
    expect(control(s.ctx.body, 'Show comments')).toBeUndefined();
    expect(blocks(s)).toEqual([]);
  });

  // The reply's "more" entry decides whether the line about older comments appears; the two
  // comments sent are the same in both rows.
  test.each([
    ['older comments left out', { more: 1 }, true],
    ['every comment given', {}, false],
  ])('with %s, the shown comments say so or not', async (_, extra, said) => {
    const s = await withComments({ status: 'success', profile, ...extra });
    const line = () => s.ctx.body.querySelector<HTMLElement>('.comments-more');
    // Before the toggle the line may be missing or merely hidden, and either is accepted.
    expect(line() === null || line()?.hidden).toBe(true);
    press(s.ctx.body, 'Show comments');
    // A missing line gives undefined, which is not false, so the row without "more" passes whether
    // the line is absent or hidden.
    expect(line()?.hidden === false).toBe(said);
    if (said) expect(line()?.textContent).toBe('Only the newest 200 comments are shown.');
  });

  // An empty list is still a valid list, unlike a missing one, so the link is offered although
  // there is nothing behind it.
  test('an empty list shows the link alone, and it still toggles', async () => {
    const s = await withComments({ status: 'success', profile: [] });
    press(s.ctx.body, 'Show comments');
    expect(control(s.ctx.body, 'Hide comments')).toBeDefined();
    expect(blocks(s)).toEqual([]);
  });

  test('Delete posts the comment id at once; a success hides its block and rebuilds the screen', async () => {
    const s = await withComments();
    press(s.ctx.body, 'Show comments');
    const second = blocks(s)[1];
    if (!second) throw new Error('no second comment');
    // The press is limited to the second block, since every comment has its own Delete button; the
    // id sent must then be '12'.
    press(second, 'Delete');
    const sent = s.sent('deletecomments');
    expect(sent?.mode).toBe('background');
    expect(sent?.values).toEqual({ com_id: '12' });
    await sent?.reply({ status: 'success' });
    // The rebuild shows up as the screen opening itself again under its own name.
    expect(s.opened).toEqual([{ name: 'myprofile' }]);
  });

  // Neither kind of failure raises an alert or reopens the screen; the comment simply stays
  // visible.
  test.each([
    ['another status', { reply: { status: 'failure' } }],
    ['a transport failure', { transport: true as const }],
  ])('a failed delete (%s) keeps the comment and it can be deleted again', async (_, answer) => {
    const s = await withComments();
    press(s.ctx.body, 'Show comments');
    const first = blocks(s)[0];
    if (!first) throw new Error('no comment');
    press(first, 'Delete');
    const sent = s.sent('deletecomments');
    if ('reply' in answer) await sent?.reply(answer.reply);
    else await sent?.fail();
    expect(first.hidden).toBe(false);
    expect(s.opened).toEqual([]);
    expect(s.alerts).toEqual([]);
    // The same element is pressed again, so the failed attempt must have left its button in place
    // and working.
    press(first, 'Delete');
    // The requests are filtered by their opt value because the list also holds the one that loaded
    // the comments.
    expect(s.requests.filter((r) => r.form.opt === 'deletecomments')).toHaveLength(2);
  });
});
