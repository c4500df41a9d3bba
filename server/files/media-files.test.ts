/*
 * Feeds sample first bytes to `formatOf` in two tables: the five kept formats must give their
 * extension and kind, and everything else must give undefined.
 */
import { describe, expect, test } from 'vitest';
import { MEDIA } from './media.fixture';
import { formatOf } from './media-files';

describe('what an uploaded file is, by its first bytes', () => {
  test.each([
    ['a JPEG', MEDIA.jpeg, 'jpg', 'picture'],
    ['a PNG', MEDIA.png, 'png', 'picture'],
    ['a WebP', MEDIA.webp, 'webp', 'picture'],
    ['an MP4', MEDIA.mp4, 'mp4', 'video'],
    ['a WebM', MEDIA.webm, 'webm', 'video'],
  ])('%s', (_, head, ext, kind) => {
    expect(formatOf(head)).toMatchObject({ ext, kind });
  });

  // The near misses matter most: the WAV shares RIFF with WebP but has WAVE at offset 8, and two
  // bytes cannot meet the three-byte JPEG check.
  test.each([
    ['an SVG (it could carry script)', MEDIA.svg],
    ['an HTML page', MEDIA.html],
    ['an empty file', Buffer.alloc(0)],
    ['a RIFF file that is no WebP (a WAV)', Buffer.from('RIFF\x24\0\0\0WAVEfmt ', 'latin1')],
    ['a file cut inside the JPEG magic', Buffer.from([0xff, 0xd8])],
  ])('%s is none of them', (_, head) => {
    expect(formatOf(head)).toBeUndefined();
  });
});
