// A 200 MB video upload to the service, streamed from disk over loopback: the service's peak
// memory growth while it receives and keeps the file, and its throughput beside a plain copy of
// the same file on the same disk. The service runs in a child process so that its memory is its
// own; the file is written to a temporary folder and removed afterwards.
import { fork, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { ENDPOINT } from '../server/http/endpoint';
import { DEFAULT_SEED_PASSWORD, DEMO_EMAIL } from '../server/app/seed';
import { SESSION_COOKIE } from '../server/http/session';

export const UPLOAD_BYTES = 200 * 1024 * 1024;
const MB = 1024 * 1024;

export interface UploadResult {
  /** Highest resident set of the service during the upload, less its resident set before. */
  peakGrowth: number;
  uploadSeconds: number;
  copySeconds: number;
}

/** A file that reads as an MP4 video: an `ftyp` box, then 200 MB of noise. */
async function writeVideo(path: string): Promise<void> {
  const head = Buffer.from('\0\0\0\x18ftypisom\0\0\x02\0isomiso2', 'latin1');
  const block = randomBytes(MB);
  async function* blocks() {
    yield head;
    for (let written = head.length; written < UPLOAD_BYTES; written += block.length) {
      yield block.subarray(0, Math.min(block.length, UPLOAD_BYTES - written));
    }
  }
  await pipeline(blocks(), createWriteStream(path));
}

function ask<T>(child: ChildProcess, cmd: string | undefined, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      child.off('message', onMessage);
      resolve(message[key] as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    if (cmd) child.send({ cmd });
  });
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(url + ENDPOINT, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: DEMO_EMAIL, password: DEFAULT_SEED_PASSWORD, opt: 'login' }),
  });
  const token = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(res.headers.get('set-cookie') ?? '');
  if (!token) throw new Error('the demo sign-in failed');
  return `${SESSION_COOKIE}=${token[1]}`;
}

/** Posts the file as the client's video upload does (short field set), streamed from disk. */
function upload(url: string, cookie: string, path: string): Promise<number> {
  const boundary = `----lumora-bench-${randomBytes(8).toString('hex')}`;
  const fields = [
    ['opt', 'videoupdate'],
    ['opt1', 'updates'],
    ['useremail', DEMO_EMAIL],
  ];
  const head = Buffer.from(
    fields
      .map(
        ([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
      )
      .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="intro.mp4"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = statSync(path).size;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url + ENDPOINT, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + size + tail.length,
        cookie,
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        const seconds = (performance.now() - started) / 1000;
        if (res.statusCode === 200 && body.includes('"success"')) resolve(seconds);
        else reject(new Error(`the upload was refused (${res.statusCode}): ${body.slice(0, 80)}`));
      });
    });
    req.write(head);
    const file = createReadStream(path);
    file.on('error', reject);
    file.on('end', () => req.end(tail));
    file.pipe(req, { end: false });
  });
}

async function plainCopy(from: string, to: string): Promise<number> {
  const started = performance.now();
  await pipeline(createReadStream(from), createWriteStream(to));
  return (performance.now() - started) / 1000;
}

export async function measureUpload(): Promise<UploadResult> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-file-'));
  const child = fork(fileURLToPath(new URL('./upload-server.ts', import.meta.url)), {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, UPLOAD_LIMIT: String(UPLOAD_BYTES + MB) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const source = join(dir, 'intro.mp4');
    const [url] = await Promise.all([ask<string>(child, undefined, 'url'), writeVideo(source)]);
    const cookie = await signIn(url);
    const baseline = await ask<number>(child, 'baseline', 'baseline');
    const uploadSeconds = await upload(url, cookie, source);
    const peak = await ask<number>(child, 'peak', 'peak');
    const copySeconds = await plainCopy(source, join(dir, 'copy.mp4'));
    return { peakGrowth: peak - baseline, uploadSeconds, copySeconds };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.connected) child.send({ cmd: 'stop' });
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (child.exitCode === null) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
