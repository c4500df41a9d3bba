/*
 * Runs tables of picture references, video paths and stored keys through the media rules, each row
 * giving the address that must come out. The rules take the base address as an argument and read
 * the store only through `get`, so a plain object of values serves as the store. `showable`
 * receives its file lookup as a function, so a row decides whether the local file is still kept.
 */
import { describe, expect, test } from 'vitest';
import { menuPicture, pictureUrl, showable, storedPicture, videoUrl } from './media';
import type { StoreKey } from './keys';

const IMG = 'https://dating.example/lumora/';

describe('picture rule', () => {
  test.each<[string, string | undefined, string]>([
    ['empty gives the default picture', '', 'img/profile.png'],
    ['absent gives the default picture', undefined, 'img/profile.png'],
    ['a server path with "upload" lies under imageurl', 'upload/7.jpg', `${IMG}upload/7.jpg`],
    ['"upload" anywhere counts', 'media/reuploaded.png', `${IMG}media/reuploaded.png`],
    ['no separator is added', '/upload/7.jpg', `${IMG}/upload/7.jpg`],
    [
      'an absolute address with "upload" is prefixed too',
      'https://x.example/upload/1.jpg',
      `${IMG}https://x.example/upload/1.jpg`,
    ],
    [
      '"Upload" in capitals does not count',
      'https://x.example/Upload.jpg',
      'https://x.example/Upload.jpg',
    ],
    [
      'a Facebook picture is used unchanged',
      'https://graph.facebook.com/12/picture?type=large',
      'https://graph.facebook.com/12/picture?type=large',
    ],
    ['a local file is used unchanged', 'local:/files/ab/me.jpg', 'local:/files/ab/me.jpg'],
    ['a space is a reference, not empty', ' ', ' '],
  ])('%s', (_, ref, url) => {
    expect(pictureUrl(ref, IMG)).toBe(url);
  });
});

// Unlike a picture, a video path is not searched for "upload" and has no default: an absent path
// counts as empty text, so the result is the base address alone.
test.each<[string | undefined, string]>([
  ['upload/v.mp4', `${IMG}upload/v.mp4`],
  ['https://x.example/v.mp4', `${IMG}https://x.example/v.mp4`],
  ['', IMG],
  [undefined, IMG],
])('video rule: %j is always prefixed', (path, url) => {
  expect(videoUrl(path, IMG)).toBe(url);
});

/**
 * A key left out of `values` reads as undefined, which is absent, while `''` is a stored empty
 * text; the rows use both because each must fall through to the next source.
 */
const storeOf = (values: Partial<Record<StoreKey, string>>) => ({
  get: (k: StoreKey) => values[k],
});

// Both rules can share these rows because `menuPicture` hands over to `storedPicture` whenever
// `user_images1` is absent or empty, as it is in each row here.
describe.each([
  ['stored picture', storedPicture],
  ['menu picture', menuPicture],
])('%s', (_, rule) => {
  test.each<[string, Partial<Record<StoreKey, string>>, string]>([
    [
      'the uploaded file comes first',
      { user_images_file: 'local:/files/a/new.jpg', user_images: 'upload/old.jpg' },
      'local:/files/a/new.jpg',
    ],
    [
      'then user_images by the picture rule',
      { user_images_file: '', user_images: 'upload/old.jpg' },
      `${IMG}upload/old.jpg`,
    ],
    [
      'an absolute user_images unchanged',
      { user_images: 'https://graph.facebook.com/1/picture' },
      'https://graph.facebook.com/1/picture',
    ],
    ['nothing stored gives the default picture', {}, 'img/profile.png'],
    [
      'empty keys give the default picture',
      { user_images_file: '', user_images: '', user_images1: '' },
      'img/profile.png',
    ],
  ])('%s', (_, values, url) => {
    expect(rule(storeOf(values), IMG)).toBe(url);
  });
});

test.each<[string, Partial<Record<StoreKey, string>>, string]>([
  [
    'the Facebook picture comes before all',
    {
      user_images1: 'https://fb.example/p.jpg',
      user_images_file: 'local:/files/a/x.jpg',
      user_images: 'upload/y.jpg',
    },
    'https://fb.example/p.jpg',
  ],
  [
    'an empty Facebook picture falls through',
    { user_images1: '', user_images_file: 'local:/files/a/x.jpg' },
    'local:/files/a/x.jpg',
  ],
])('menu picture: %s', (_, values, url) => {
  expect(menuPicture(storeOf(values), IMG)).toBe(url);
  // `storedPicture` does not read `user_images1`, so for the first row it gives
  // `local:/files/a/x.jpg` where the menu shows the Facebook picture.
  expect(storedPicture(storeOf(values), IMG)).not.toBe('https://fb.example/p.jpg');
});

// The middle column is what the lookup resolves to. The last row's address is not local, so it is
// returned before the lookup is called and `blob:never` must not appear.
test.each<[string, string | undefined, string]>([
  ['local:/files/a/x.jpg', 'blob:1', 'blob:1'],
  ['local:/files/a/gone.jpg', undefined, 'img/profile.png'],
  [`${IMG}upload/7.jpg`, 'blob:never', `${IMG}upload/7.jpg`],
])('showable(%j)', async (address, objectUrl, shown) => {
  expect(await showable(address, async () => objectUrl)).toBe(shown);
});
