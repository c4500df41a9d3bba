/*
 * Starts the app on real temporary folders and checks where its data land and with which
 * permissions. One test begins with a folder that is too open, signs in and posts a forgot
 * request, then reads the modes while the app still runs. The other moves the media elsewhere and
 * fetches a picture over HTTP.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { buildApp } from './app';
import { listFiles, signIn } from './service.fixture';

/**
 * Drops the file type bits: a folder's 0o40700 becomes 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

test('the data folder is the service user’s alone, an older wider one included', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-modes-'));
  try {
    // mkdtemp already creates the folder as 0o700, so it is widened to give buildApp something to
    // tighten.
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, 'upload'), { mode: 0o755 });
    writeFileSync(join(dir, 'lumora.sqlite'), '', { mode: 0o644 });
    const app = await buildApp({ dataDir: dir });
    await signIn(app);
    await app.inject({
      method: 'POST',
      url: '/lumora/videowebservice.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=demo%40example.com&opt=forgot',
    });
    for (const folder of ['', 'upload', 'upload/images', 'incoming', 'outbox']) {
      expect(modeOf(join(dir, folder)), folder || 'DATA_DIR').toBe(0o700);
    }
    // Each entry ends in a colon and a suffix, which is cut off to leave the path.
    const files = listFiles(dir).map((f) => f.slice(0, f.lastIndexOf(':')));
    expect(files).toEqual(
      expect.arrayContaining(['lumora.sqlite', 'lumora.sqlite-wal', 'secret.key']),
    );
    for (const file of files) expect(modeOf(join(dir, file)), file).toBe(0o600);
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('with a media folder of its own, the media are kept and served from there', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-media-'));
  try {
    const media = join(dir, 'shared-media');
    const app = await buildApp({ dataDir: join(dir, 'data'), mediaDir: media });
    // Seeding is on by default, so pictures are there before any request.
    expect(listFiles(media)).toEqual(expect.arrayContaining([expect.stringMatching(/^images\//)]));
    expect(existsSync(join(dir, 'data', 'upload'))).toBe(false);
    const picture = listFiles(media)
      .find((f) => f.startsWith('images/'))
      ?.split(':')[0];
    const res = await app.inject({ method: 'GET', url: `/lumora/upload/${picture}` });
    expect(res.statusCode).toBe(200);
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
