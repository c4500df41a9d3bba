// Members' pictures and videos: what an uploaded file holds (told by its first bytes, never by
// the name or type the client gave), the name the service gives it, and where it is kept. A file
// becomes media only here: it is moved from DATA_DIR/incoming into DATA_DIR/upload under a
// random name, and its media path ("upload/images/…", "upload/videos/…") goes into the member's
// record. A file that is refused is never moved, so nothing of it stays.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { refuse, type Refusal } from '../limits/refusal';
import type { DataDirs } from './dirs';

/** A file as an upload brought it, waiting to be kept or dropped. */
export interface UploadedFile {
  /** Where the received bytes wait (under DATA_DIR/incoming); removed after the operation. */
  path: string;
  /** The file name the client gave, as sent; never use it as a path unchecked. */
  filename: string;
  bytes: number;
}

export type MediaKind = 'picture' | 'video';

interface Format {
  readonly ext: string;
  readonly kind: MediaKind;
  /** Whether the file's first bytes are of this format. */
  readonly matches: (head: Buffer) => boolean;
}

const ascii = (head: Buffer, at: number, text: string) =>
  head.length >= at + text.length && head.toString('latin1', at, at + text.length) === text;

const FORMATS: readonly Format[] = [
  { ext: 'jpg', kind: 'picture', matches: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  {
    ext: 'png',
    kind: 'picture',
    matches: (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])),
  },
  { ext: 'webp', kind: 'picture', matches: (h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP') },
  // ISO base media (MP4): the first box is `ftyp`, its size in the four bytes before the name.
  { ext: 'mp4', kind: 'video', matches: (h) => ascii(h, 4, 'ftyp') },
  // Matroska/WebM: the EBML magic number.
  {
    ext: 'webm',
    kind: 'video',
    matches: (h) => h.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
  },
];

/** Largest picture kept; a video may be as large as the service takes any upload. */
export const PICTURE_LIMIT = 10 * 1024 * 1024;

const HEAD_BYTES = 16;
const FOLDER: Record<MediaKind, string> = { picture: 'images', video: 'videos' };
const NOT_A: Record<MediaKind, string> = {
  picture: 'The file is not a JPEG, PNG or WebP picture',
  video: 'The file is not an MP4 or WebM video',
};

/** The format of a file with these first bytes, when it is one that media may be. */
export function formatOf(head: Buffer): Format | undefined {
  return FORMATS.find((f) => f.matches(head));
}

async function headOf(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Checks an uploaded file and moves it into the media folder under a name of the service's
 * choosing; gives its media path. A file of another kind, or over the limit, is refused with the
 * HTTP status that says why (an upload's reply is not read, so only the status tells the client
 * it failed), and stays in incoming/, which the endpoint empties after every request.
 */
export async function keepUpload(
  dirs: DataDirs,
  file: UploadedFile,
  kind: MediaKind,
): Promise<string | Refusal> {
  if (kind === 'picture' && file.bytes > PICTURE_LIMIT) return refuse('Upload too large', 413);
  const format = formatOf(await headOf(file.path));
  if (!format || format.kind !== kind) return refuse(NOT_A[kind], 415);
  const folder = FOLDER[kind];
  await mkdir(join(dirs.upload, folder), { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${format.ext}`;
  await moveInto(file.path, join(dirs.upload, folder, name));
  return `upload/${folder}/${name}`;
}

/** A rename, or a copy when the media folder lies on another disk (a shared mount). */
async function moveInto(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(from, to, constants.COPYFILE_EXCL);
    await rm(from, { force: true });
  }
}

// Only names this module gives: seeded media and addresses elsewhere are never removed.
const KEPT_UPLOAD = /^upload\/(images|videos)\/[0-9a-f]{32}\.(jpg|png|webp|mp4|webm)$/;

// A seeded member's own files, named by the member's key (server/app/seed.ts).
const SEEDED = /^upload\/(images\/[a-z]+\.svg|videos\/[a-z]+\.mp4)$/;

/** Removes a member's own media file as their account goes: an upload, or a seeded one. */
export async function dropMemberMedia(dirs: DataDirs, mediaPath: string): Promise<void> {
  if (!KEPT_UPLOAD.test(mediaPath) && !SEEDED.test(mediaPath)) return;
  await rm(join(dirs.upload, mediaPath.slice('upload/'.length)), { force: true });
}

/** Removes a file that `keepUpload` kept, once nothing refers to it any more. */
export async function dropUpload(dirs: DataDirs, mediaPath: string): Promise<void> {
  if (!KEPT_UPLOAD.test(mediaPath)) return;
  await rm(join(dirs.upload, mediaPath.slice('upload/'.length)), { force: true });
}
