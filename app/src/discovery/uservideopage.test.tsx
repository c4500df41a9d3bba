/*
 * Mounts the intro video screen on a fake screen whose store holds user id 4 and a selected member
 * with id 5, and checks what it draws and sends. Tests go through `open`, which replaces media
 * playback before the screen starts, then look at the DOM, the recorded requests and the screens
 * opened. Replies are given by hand, so a test decides when the like state becomes known and can
 * act on the screen in that state.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act } from 'preact/test-utils';
import { fakeScreen, startScreen, type FakeScreen } from '../ui/context.fixture';
import start from './uservideopage';

// Puts the real `play` back on the shared prototype, so a fake and its call count do not carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

async function open(videorec: string, play: () => Promise<void> = async () => {}) {
  // The fake has to be in place before `startScreen`, because the screen calls `play` during its
  // startup.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  const s = await fakeScreen({
    store: {
      user_id: '4',
      frndreqcnt: '0',
      user_detail: JSON.stringify({ regid: '5', reg_name: 'Bo', videorec }),
    },
    settings: { imageurl: 'https://media.example/lumora/' },
  });
  startScreen(start, s);
  return s;
}

const button = (s: FakeScreen, name: string) =>
  s.ctx.body.querySelector<HTMLElement>(`[aria-label="${name}"]`) as HTMLElement;
/**
 * `act` flushes the state updates and effects a click causes, so the next assertion sees the
 * screen after them.
 */
const click = (el: HTMLElement) => act(() => el.click());

describe('uservideopage', () => {
  test('plays the video from the media base URL at once, inline, with the platform controls', async () => {
    const s = await open('upload/videos/b.mp4');
    const video = s.ctx.body.querySelector('video') as HTMLVideoElement;
    const source = video.querySelector('source');
    expect([source?.getAttribute('src'), source?.getAttribute('type')]).toEqual([
      'https://media.example/lumora/upload/videos/b.mp4',
      'video/mp4',
    ]);
    expect(video.controls).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
    expect(s.sent('like_option')?.values).toEqual({ userid: '4', requestid: '5', types: 'select' });
    expect(s.sent('like_option')?.mode).toBe('waiting');
  });

  test('an empty path gives the media base URL alone, and the buttons still work', async () => {
    const s = await open('');
    expect(s.ctx.body.querySelector('source')?.getAttribute('src')).toBe(
      'https://media.example/lumora/',
    );
    await s.sent('like_option')?.reply({ status: 'failure' });
    click(button(s, 'Close'));
    expect(s.opened).toEqual([{ name: 'userlist' }]);
  });

  test('where sound may not start by itself, the video starts muted', async () => {
    // A plain function, not an arrow, so that `this` is the video element: the fake rejects while
    // it has sound and resolves once it is muted.
    const play = vi.fn(async function (this: HTMLMediaElement) {
      if (!this.muted) throw new DOMException('no gesture', 'NotAllowedError');
    });
    const s = await open('upload/videos/b.mp4', play);
    // The second attempt is made in the rejection handler of the first, which may run only after
    // `open` has returned, hence the wait.
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(2));
    expect((s.ctx.body.querySelector('video') as HTMLVideoElement).muted).toBe(true);
  });

  test('the like button has its own pictures: done ignores taps, open sends the like', async () => {
    const done = await open('x.mp4');
    // For the startup `select` request, `success` means the like already exists and `failure` that
    // it can still be sent.
    await done.sent('like_option')?.reply({ status: 'success' });
    expect(button(done, 'Like').querySelector('img')?.getAttribute('src')).toBe('img/imge.png');
    click(button(done, 'Like'));
    // The one request is the `select` from startup, so the tap sent nothing.
    expect(done.requests).toHaveLength(1);

    const s = await open('x.mp4');
    await s.sent('like_option')?.reply({ status: 'failure' });
    expect(button(s, 'Like').querySelector('img')?.getAttribute('src')).toBe('img/img1.png');
    click(button(s, 'Like'));
    await s.sent('like_option')?.reply({ status: 'success' });
    expect(s.opened).toEqual([{ name: 'userlist' }]);
  });

  test('the menu holds "MyProfile" after "My Profile"', async () => {
    const s = await open('x.mp4');
    expect([...s.ctx.body.querySelectorAll('.side-menu a')].map((a) => a.textContent)).toEqual([
      'Dashboard',
      'My Profile',
      'MyProfile',
      'Profile Image',
      'Age Preference',
      'Intro Video',
      'Video Chat',
      'Chat',
      'Friend Request (0)',
      'Delete Account',
      'Logout',
    ]);
  });
});
