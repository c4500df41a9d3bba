import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UPLOAD_ERROR, uploadFile, type UploadRequest } from './upload';

/** Stands in for XMLHttpRequest: records what is sent and lets the test drive the transfer. */
class FakeXhr {
  static last: FakeXhr | undefined;
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  status = 0;
  method = '';
  url = '';
  body: unknown;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  send(body: unknown) {
    this.body = body;
  }
  progress(loaded: number, total: number | undefined) {
    this.upload.onprogress?.({
      loaded,
      total: total ?? 0,
      lengthComputable: total !== undefined,
    } as ProgressEvent);
  }
  finish(status: number) {
    this.status = status;
    this.onload?.();
  }
}

const xhr = () => {
  if (!FakeXhr.last) throw new Error('no request was made');
  return FakeXhr.last;
};

beforeEach(() => {
  FakeXhr.last = undefined;
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
});
afterEach(() => vi.unstubAllGlobals());

const request = (over: Partial<UploadRequest> = {}): UploadRequest => ({
  url: 'https://dating.example/lumora/videowebservice.php',
  file: new Blob(['\x00\x01video'], { type: 'video/mp4' }),
  fileName: 'intro.mp4',
  fields: [
    ['opt', 'videoupdate'],
    ['opt1', 'updates'],
    ['email', 'a@b.test'],
    ['skip', null],
    ['id', 12],
  ],
  onProgress: () => {},
  ...over,
});

test('posts the fields in order, then the file as "file" with its name and octet-stream type', async () => {
  const done = uploadFile(request());
  const sent = xhr();
  expect(sent.method).toBe('POST');
  expect(sent.url).toBe('https://dating.example/lumora/videowebservice.php');
  const form = sent.body as FormData;
  const entries = [...form.entries()];
  expect(entries.map(([name]) => name)).toEqual(['opt', 'opt1', 'email', 'skip', 'id', 'file']);
  expect(entries.slice(0, 5).map(([, v]) => v)).toEqual([
    'videoupdate',
    'updates',
    'a@b.test',
    '',
    '12',
  ]);
  const file = form.get('file') as File;
  expect(file.name).toBe('intro.mp4');
  expect(file.type).toBe('application/octet-stream');
  expect(await file.text()).toBe('\x00\x01video');
  sent.finish(200);
  await expect(done).resolves.toEqual({ ok: true });
});

test('passes progress on, with no total when the transfer does not know it', () => {
  const onProgress = vi.fn();
  void uploadFile(request({ onProgress }));
  xhr().progress(10, undefined);
  xhr().progress(50, 100);
  xhr().progress(100, 100);
  expect(onProgress.mock.calls).toEqual([
    [10, undefined],
    [50, 100],
    [100, 100],
  ]);
});

describe('failures', () => {
  test.each([
    ['an error status', (x: FakeXhr) => x.finish(500), UPLOAD_ERROR.connection],
    [
      'a redirect status that was not followed',
      (x: FakeXhr) => x.finish(302),
      UPLOAD_ERROR.connection,
    ],
    ['a network error', (x: FakeXhr) => x.onerror?.(), UPLOAD_ERROR.connection],
    ['a timeout', (x: FakeXhr) => x.ontimeout?.(), UPLOAD_ERROR.connection],
    ['an abort', (x: FakeXhr) => x.onabort?.(), UPLOAD_ERROR.aborted],
  ])('%s fails with its code', async (_, end, code) => {
    const done = uploadFile(request());
    end(xhr());
    await expect(done).resolves.toEqual({ ok: false, code });
  });

  test.each(['ftp://dating.example/upload', 'http://[broken', 'javascript:alert(1)'])(
    'an invalid target (%s) fails without sending',
    async (url) => {
      await expect(uploadFile(request({ url }))).resolves.toEqual({
        ok: false,
        code: UPLOAD_ERROR.invalidUrl,
      });
      expect(FakeXhr.last).toBeUndefined();
    },
  );

  test('a request that cannot be sent at all fails as a connection failure', async () => {
    vi.spyOn(FakeXhr.prototype, 'send').mockImplementation(() => {
      throw new DOMException('blocked', 'NetworkError');
    });
    await expect(uploadFile(request())).resolves.toEqual({
      ok: false,
      code: UPLOAD_ERROR.connection,
    });
  });
});
