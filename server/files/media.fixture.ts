// The first bytes of each kind of media file, for tests. Test-only.
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

/**
 * The media samples put their signatures where `formatOf` looks: WEBP at offset 8, after RIFF and
 * a four-byte size, and ftyp at offset 4, after the box size. The svg and html samples must match
 * no format.
 */
export const MEDIA = {
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF\0', 'rest of a picture'),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10], 'rest of a picture'),
  webp: bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ', 'rest of a picture'),
  mp4: bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0], 'isomiso2', 'rest of a video'),
  webm: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81], 'rest of a video'),
  svg: bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  html: bytes('<!doctype html><script>alert(1)</script>'),
} as const;
