/*
 * Exercises the service client from form encoding up to the per-screen interface, with the
 * network, uploader and local files replaced through the dependencies of `createService`. Replies
 * are deferred: a test sends, checks what holds while the request is pending, settles the reply,
 * awaits `settle` and then checks what reached the screen. The log filled by `screen` shows the
 * order of overlay calls, and the scope's held or inert state shows when the screen was blocked
 * and released. The session tests need several requests on one service, since the carried session
 * lives in that service's closure.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Fields } from '../../../protocol/request';
import * as op from '../../../protocol/ops-account';
import { deferred, scriptedNetwork, WatchedScope, type SentRequest } from './network.fixture';
import { createService, encodeFields, type Mode, type Result } from './service';
import { defaultSettings } from './settings';
import type { UploadRequest, UploadResult } from '../platform/upload';

/**
 * The address has a space in its path, which makes the difference visible between a post, which
 * passes `serverurl` on as it stands, and an upload, which runs it through `encodeURI`.
 */
const settings = {
  ...defaultSettings('https://dating.example/'),
  serverurl: 'https://dating.example/lu mora/videowebservice.php',
};

/** A fetch whose replies the test hands out one by one. */
function fakeFetch() {
  const calls: { url: string; init: RequestInit; reply: ReturnType<typeof deferred<Response>> }[] =
    [];
  const fetch = vi.fn<typeof globalThis.fetch>((input, init) => {
    const reply = deferred<Response>();
    // Calls are kept in the order they were sent, each with its own deferred reply, so a test can
    // answer `calls[1]` before `calls[0]`.
    calls.push({ url: String(input), init: init ?? {}, reply });
    return reply.promise;
  });
  return { fetch, calls };
}

const noFiles = { readLocalFile: async () => undefined };
const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200 });
/** Lets pending promise callbacks and zero-delay timers run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

function screen() {
  const alerts: string[] = [];
  const scope = new WatchedScope(document.createElement('div'), (text) => alerts.push(text));
  const log: string[] = [];
  // Overlay calls go into one array, so tests can check their order as well as their presence.
  scope.overlay = {
    show: () => log.push('show'),
    hide: () => log.push('hide'),
    requestStarted: () => log.push('started'),
    requestEnded: () => log.push('ended'),
  };
  return { scope, log, alerts };
}

describe('encodeFields', () => {
  // Null, undefined and the empty string all give `name=`, so a field is never left out for lack
  // of a value. Spaces become `+`, which is why a literal plus must become `%2B`: `a&b=c+d%e`
  // gives `a%26b%3Dc%2Bd%25e`.
  test.each<[string, Fields, string]>([
    [
      'keeps the given order',
      [
        ['opt', 'login'],
        ['b', '2'],
        ['a', '1'],
      ],
      'opt=login&b=2&a=1',
    ],
    [
      'sends absent values as name=',
      [
        ['opt', 'x'],
        ['a', null],
        ['b', undefined],
        ['c', ''],
      ],
      'opt=x&a=&b=&c=',
    ],
    [
      'sends numbers as decimal text',
      [
        ['id', 42],
        ['r', 3.5],
        ['z', 0],
      ],
      'id=42&r=3.5&z=0',
    ],
    ['sends spaces as +', [['reg name', 'Ann Lee']], 'reg+name=Ann+Lee'],
    ['encodes & = + %', [['q', 'a&b=c+d%e']], 'q=a%26b%3Dc%2Bd%25e'],
    ['encodes UTF-8', [['n', 'Zoë 😀']], 'n=Zo%C3%AB+%F0%9F%98%80'],
    ['encodes line breaks and reserved signs', [['c', "hi\n/?#'!"]], 'c=hi%0A%2F%3F%23%27%21'],
    [
      'repeats a name as often as given',
      [
        ['a', '1'],
        ['a', '2'],
      ],
      'a=1&a=2',
    ],
    ['gives nothing for no fields', [], ''],
  ])('%s', (_, fields, body) => {
    expect(encodeFields(fields)).toBe(body);
  });
});

describe('send', () => {
  test('posts the encoded fields to serverurl with nothing of its own added', async () => {
    const { fetch, calls } = fakeFetch();
    const { scope } = screen();
    createService(settings, { fetch, files: noFiles }).post(
      scope,
      [
        ['opt', 'login'],
        ['email', 'a b'],
      ],
      'background',
      () => {},
    );
    // No `settle` is needed: `post` reaches `fetch` in the same turn, before its first await.
    expect(calls).toHaveLength(1);
    const [{ url, init }] = calls as [(typeof calls)[0]];
    expect(url).toBe(settings.serverurl);
    expect(init.method).toBe('POST');
    expect(init.body).toBe('opt=login&email=a+b');
    expect(new Headers(init.headers).get('content-type')).toBe('application/x-www-form-urlencoded');
    // The exact list matters: a session header is added only after a reply has handed one out, and
    // this service has had no reply yet.
    expect([...new Headers(init.headers).keys()]).toEqual(['content-type']);
    // Left unset, `credentials` falls back to the fetch default, which sends cookies to the page's
    // own origin only.
    expect(init.credentials).toBeUndefined();
  });

  test('waiting mode holds the screen until the handler has finished', async () => {
    const { fetch, calls } = fakeFetch();
    const { scope, log } = screen();
    const order: string[] = [];
    createService(settings, { fetch, files: noFiles }).post(
      scope,
      [['opt', 'userlist']],
      'waiting',
      (reply) => {
        order.push(`reply ${JSON.stringify(reply)} inert=${scope.root.inert}`);
      },
    );
    expect(scope.root.inert).toBe(true);
    // The timer is due long before the reply, but the scope is held, so it has to wait for the
    // release.
    scope.timeout(() => order.push('timer'), 0);
    await settle();
    expect(order).toEqual([]);

    calls[0]?.reply.resolve(json({ status: 'success' }));
    await settle();
    // The handler sees the screen still inert, and the overdue timer runs only after it, so no
    // other screen event can slip in between reply and handler.
    expect(order).toEqual(['reply {"status":"success"} inert=true', 'timer']);
    expect(scope.root.inert).toBe(false);
    expect(log).toEqual(['started', 'ended']);
  });

  test('a waiting handler that fails still releases the screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fetch, calls } = fakeFetch();
    const { scope } = screen();
    createService(settings, { fetch, files: noFiles }).post(
      scope,
      [['opt', 'x']],
      'waiting',
      () => {
        // `post` calls `release` on the line after `runHeld`, so the release depends on `runHeld`
        // not letting this error out.
        throw new Error('bad handler');
      },
    );
    calls[0]?.reply.resolve(json({}));
    await settle();
    expect(scope.root.inert).toBe(false);
    vi.restoreAllMocks();
  });

  test('background replies run in arrival order and wait for a waiting handler', async () => {
    const { fetch, calls } = fakeFetch();
    const { scope } = screen();
    const service = createService(settings, { fetch, files: noFiles });
    const order: unknown[] = [];
    service.post(scope, [['opt', 'a']], 'background', (r) => order.push(r));
    service.post(scope, [['opt', 'b']], 'background', (r) => order.push(r));
    expect(scope.root.inert).toBeFalsy();
    // The second request is answered first, so arrival order and sending order differ: the
    // handlers must run as b, then a.
    calls[1]?.reply.resolve(json('b'));
    await settle();
    calls[0]?.reply.resolve(json('a'));
    await settle();
    expect(order).toEqual(['b', 'a']);

    service.post(scope, [['opt', 'w']], 'waiting', (r) => order.push(r));
    service.post(scope, [['opt', 'c']], 'background', (r) => order.push(r));
    // The background reply arrives while the waiting request still holds the screen, so its
    // handler is queued; it runs only after the handler of `w`, although `c` was answered first.
    calls[3]?.reply.resolve(json('c'));
    await settle();
    expect(order).toEqual(['b', 'a']);
    calls[2]?.reply.resolve(json('w'));
    await settle();
    expect(order).toEqual(['b', 'a', 'w', 'c']);
  });

  // The error status comes with a body that would parse as a success, which proves that the status
  // is judged before the body. The empty body fails because `JSON.parse` throws on an empty
  // string.
  const failures: [string, (d: ReturnType<typeof deferred<Response>>) => void][] = [
    ['no connection', (d) => d.reject(new TypeError('Failed to fetch'))],
    ['an error status', (d) => d.resolve(new Response('{"status":"success"}', { status: 500 }))],
    ['a body that is not JSON', (d) => d.resolve(new Response('<html>oops</html>'))],
    ['an empty body', (d) => d.resolve(new Response(''))],
  ];
  describe.each<Mode>(['waiting', 'background'])('a transport failure in %s mode', (mode) => {
    test.each(failures)(
      '(%s) runs no handler, hides the overlay, releases and reports',
      async (_, fail) => {
        const { fetch, calls } = fakeFetch();
        const { scope, log } = screen();
        const onReply = vi.fn();
        // The state is checked inside the callback because `post` has to release the screen before
        // it delivers the failure; a check after `settle` could not tell the two orders apart.
        const onFailure = vi.fn(() => expect(scope.root.inert).toBeFalsy());
        createService(settings, { fetch, files: noFiles }).post(
          scope,
          [['opt', 'x']],
          mode,
          onReply,
          onFailure,
        );
        const [call] = calls as [(typeof calls)[0]];
        fail(call.reply);
        await settle();
        expect(onReply).not.toHaveBeenCalled();
        expect(onFailure).toHaveBeenCalledOnce();
        // The request is counted as ended before the overlay is hidden, and `hide` is called in
        // background mode too.
        expect(log).toEqual(['started', 'ended', 'hide']);
        expect(scope.root.inert).toBeFalsy();
      },
    );
  });

  test('a fetch that throws at once is a transport failure too', async () => {
    // This throws in the call itself rather than returning a rejected promise. `request` calls
    // `fetch` inside its `try`, so both end as an undefined result.
    const fetch = vi.fn<typeof globalThis.fetch>(() => {
      throw new TypeError('bad init');
    });
    const { scope } = screen();
    const onFailure = vi.fn();
    expect(() =>
      createService(settings, { fetch, files: noFiles }).post(
        scope,
        [],
        'waiting',
        () => {},
        onFailure,
      ),
    ).not.toThrow();
    // Even a failure at once is reported through a promise callback, so `onFailure` has not run
    // when `post` returns.
    await settle();
    expect(onFailure).toHaveBeenCalledOnce();
    expect(scope.root.inert).toBeFalsy();
  });

  test.each<Mode>(['waiting', 'background'])(
    'a %s reply after the screen was left is dropped, and the request is not withdrawn',
    async (mode) => {
      const { fetch, calls } = fakeFetch();
      const { scope, log } = screen();
      const onReply = vi.fn();
      const onFailure = vi.fn();
      const service = createService(settings, { fetch, files: noFiles });
      service.post(scope, [['opt', 'a']], mode, onReply, onFailure);
      service.post(scope, [['opt', 'b']], mode, onReply, onFailure);
      scope.dispose();
      // A missing signal counts as not aborted: the request is not tied to the screen, so the
      // service still gets it after the screen is left.
      expect(calls.every(({ init }) => init.signal == null || !init.signal.aborted)).toBe(true);
      calls[0]?.reply.resolve(json({ status: 'success' }));
      // One request succeeds and the other fails, so both outcomes are shown to stop at the
      // `scope.alive` check.
      calls[1]?.reply.reject(new TypeError('offline'));
      await settle();
      expect(onReply).not.toHaveBeenCalled();
      expect(onFailure).not.toHaveBeenCalled();
      // There is no `ended` entry: the same check comes before `requestEnded`, so the overlay of a
      // left screen is not touched either.
      expect(log).toEqual(['started', 'started']);
    },
  );
});

describe('upload', () => {
  const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
  const address = 'local:/files/abc/my photo.jpg';

  /** `'throws'` makes the uploader fail outright instead of giving a result. */
  function uploadRig(result: UploadResult | Promise<UploadResult> | 'throws' = { ok: true }) {
    const { scope, log, alerts } = screen();
    const requests: UploadRequest[] = [];
    const uploader = vi.fn(async (req: UploadRequest) => {
      // Logging the transfer next to the overlay calls shows that the overlay is up before the
      // uploader is called.
      log.push('transfer');
      requests.push(req);
      if (result === 'throws') throw new Error('boom');
      return result;
    });
    // Only the one known address yields a file; any other gives undefined, as for a file that is
    // no longer kept.
    const files = { readLocalFile: async (a: string) => (a === address ? picture : undefined) };
    const service = createService(settings, { uploader, files });
    const progress = { show: vi.fn(() => log.push('bar')), set: vi.fn() };
    const onSuccess = vi.fn();
    const start = (localAddress = address) =>
      service.upload(
        scope,
        [
          ['opt', 'propicupdate'],
          ['id', 7],
        ],
        { localAddress, progress, onSuccess },
      );
    return { scope, log, alerts, requests, uploader, progress, onSuccess, start };
  }

  test('shows the overlay, then sends the file under its name to the encoded serverurl', async () => {
    const rig = uploadRig();
    rig.start();
    await settle();
    // The slice leaves out the `ended` entry that follows once the transfer has succeeded.
    expect(rig.log.slice(0, 3)).toEqual(['show', 'started', 'transfer']);
    const [req] = rig.requests as [UploadRequest];
    // `encodeURI` turns the space into `%20` and leaves the slashes and the colon alone, so the
    // address keeps its structure.
    expect(req.url).toBe('https://dating.example/lu%20mora/videowebservice.php');
    expect(req.fileName).toBe('my photo.jpg');
    expect(req.file).toBe(picture);
    expect(req.fields).toEqual([
      ['opt', 'propicupdate'],
      ['id', 7],
    ]);
    expect(rig.onSuccess).toHaveBeenCalledOnce();
    // On success the client only reports the request as ended; the overlay stays up when
    // `onSuccess` runs.
    expect(rig.log).not.toContain('hide');
    expect(rig.alerts).toEqual([]);
  });

  // Each report is a pair of bytes sent and total. 2 of 3 is 66.67 and gives 66; 99 of 200 is 49.5
  // and gives 49. A zero total is ignored like an unknown one, which avoids dividing by zero.
  test.each<[string, [number, number | undefined][], number[]]>([
    [
      'whole percent, rounded down, up to 100',
      [
        [1, 3],
        [2, 3],
        [3, 3],
      ],
      [33, 66, 100],
    ],
    [
      'nothing for reports without a total',
      [
        [10, undefined],
        [20, undefined],
      ],
      [],
    ],
    [
      'only the reports with a total',
      [
        [5, undefined],
        [99, 200],
        [7, undefined],
        [200, 200],
      ],
      [49, 100],
    ],
    ['nothing for a zero total', [[0, 0]], []],
  ])('progress: %s', async (_, reports, percents) => {
    // The transfer stays pending so that progress can be reported in the middle of it.
    const d = deferred<UploadResult>();
    const rig = uploadRig(d.promise);
    rig.start();
    // The local file is read asynchronously before the uploader is called. Without this turn
    // `requests[0]` would be undefined and the optional call below would silently report nothing.
    await settle();
    for (const [sent, total] of reports) rig.requests[0]?.onProgress(sent, total);
    expect(rig.progress.set.mock.calls.map(([p]) => p)).toEqual(percents);
    // The bar is shown once however many percentages follow, and not at all when no report has a
    // usable total.
    expect(rig.progress.show).toHaveBeenCalledTimes(percents.length > 0 ? 1 : 0);
    if (percents.length > 0) {
      // `invocationCallOrder` numbers calls across mocks, so the two can be compared: the bar must
      // be shown before its first value is set.
      expect(rig.progress.show.mock.invocationCallOrder[0]).toBeLessThan(
        rig.progress.set.mock.invocationCallOrder[0] ?? 0,
      );
    }
    d.resolve({ ok: true });
  });

  // A code given by the uploader is passed on unchanged. The kept file's absence is found before
  // the uploader is called, so the `ok` result in that row is never used. An uploader that throws
  // gets the connection code, 3.
  test.each<[string, string, UploadResult | 'throws', string]>([
    ['a transfer failure', address, { ok: false, code: 3 }, 'An error has occurred: Code = 3'],
    ['an aborted transfer', address, { ok: false, code: 4 }, 'An error has occurred: Code = 4'],
    [
      'a file no longer kept',
      'local:/files/gone/x.jpg',
      { ok: true },
      'An error has occurred: Code = 1',
    ],
    ['an uploader that fails outright', address, 'throws', 'An error has occurred: Code = 3'],
  ])('%s alerts with its code and hides the overlay', async (_, localAddress, result, text) => {
    const rig = uploadRig(result);
    rig.start(localAddress);
    await settle();
    expect(rig.alerts).toEqual([text]);
    expect(rig.log).toContain('hide');
    expect(rig.onSuccess).not.toHaveBeenCalled();
  });

  test('nothing runs once the screen was left', async () => {
    const d = deferred<UploadResult>();
    const rig = uploadRig(d.promise);
    rig.start();
    await settle();
    // The screen is left in mid-transfer, so both a late progress report and a late failure have
    // to be dropped.
    rig.scope.dispose();
    rig.requests[0]?.onProgress(1, 2);
    d.resolve({ ok: false, code: 3 });
    await settle();
    expect(rig.progress.set).not.toHaveBeenCalled();
    expect(rig.alerts).toEqual([]);
    expect(rig.log).not.toContain('hide');
  });
});

type Reply = ReturnType<typeof deferred<Response>>;

describe('getJson', () => {
  test('a plain GET, without cookies, whose document the screen gets', async () => {
    const { fetch, calls } = fakeFetch();
    const { scope, log } = screen();
    const results: unknown[] = [];
    createService(settings, { fetch, files: noFiles })
      .forScope(scope)
      .getJson('https://graph.example/v2.5/me?access_token=t', (r) => results.push(r));
    expect(calls[0]?.url).toBe('https://graph.example/v2.5/me?access_token=t');
    // The options hold nothing but `credentials`: neither cookies nor the service's session header
    // go to another site.
    expect(calls[0]?.init).toEqual({ credentials: 'omit' });
    calls[0]?.reply.resolve(json({ id: '1' }));
    await settle();
    expect(results).toEqual([{ kind: 'ok', value: { id: '1' } }]);
    // The overlay belongs to the service's own requests.
    expect(log).toEqual([]);
  });

  // All three cases end as an undefined result of `request`, the same function that posts use, so
  // a GET and a post agree on what counts as a transport failure.
  test.each([
    ['an error status', (r: Reply) => r.resolve(new Response('{}', { status: 500 }))],
    ['a body that is not JSON', (r: Reply) => r.resolve(new Response('<html>'))],
    ['no connection', (r: Reply) => r.reject(new TypeError('offline'))],
  ])('%s is a transport failure', async (_, answer) => {
    const { fetch, calls } = fakeFetch();
    const { scope } = screen();
    const results: unknown[] = [];
    createService(settings, { fetch, files: noFiles })
      .forScope(scope)
      .getJson('https://graph.example/me', (r) => results.push(r));
    if (calls[0]) answer(calls[0].reply);
    await settle();
    expect(results).toEqual([{ kind: 'transport' }]);
  });

  test('a reply after the screen was left is dropped', async () => {
    const { fetch, calls } = fakeFetch();
    const { scope } = screen();
    const results: unknown[] = [];
    createService(settings, { fetch, files: noFiles })
      .forScope(scope)
      .getJson('https://graph.example/me', (r) => results.push(r));
    // `getJson` has no `alive` check of its own, so the dropping rests on `scope.deliver` ignoring
    // a disposed scope.
    scope.dispose();
    calls[0]?.reply.resolve(json({ id: '1' }));
    await settle();
    expect(results).toEqual([]);
  });
});

describe('the session of a service on another origin', () => {
  const TOKEN = 'T'.repeat(43);
  // `Headers` lower-cases names, so the tests look the session up by its lower-case name.
  const headersOf = (init: RequestInit) => Object.fromEntries(new Headers(init.headers));

  test('a sign-in that hands out the session makes every later post, upload and socket carry it, until sign-out', async () => {
    const { fetch, calls } = fakeFetch();
    const uploads: UploadRequest[] = [];
    const uploader = async (req: UploadRequest): Promise<UploadResult> => {
      uploads.push(req);
      return { ok: true };
    };
    const files = { readLocalFile: async () => new Blob(['x']) };
    const service = createService(settings, { fetch, uploader, files });
    const { scope } = screen();
    const post = (opt: string) => service.post(scope, [['opt', opt]], 'background', () => {});

    expect(service.carriedSession()).toBeUndefined();
    post('login');
    calls[0]?.reply.resolve(
      new Response('{"status":"success"}', { headers: { 'x-lumora-session': TOKEN } }),
    );
    // The session is taken from the headers when the response arrives, so requests sent before
    // this turn would go out without it.
    await settle();
    post('userlist');
    service.upload(scope, [['opt', 'propicupdate']], {
      localAddress: 'local:/files/a/p.jpg',
      onSuccess: () => {},
    });
    await settle();
    expect(headersOf(calls[1]?.init ?? {})['x-lumora-session']).toBe(TOKEN);
    // The uploader gets the headers as a plain object, and the session is the only one the client
    // passes to it.
    expect(uploads[0]?.headers).toEqual({ 'x-lumora-session': TOKEN });
    expect(service.carriedSession()).toBe(TOKEN);

    // Signing out still tells the service which session ends, then forgets it.
    post('logout');
    // Sent without waiting for the sign-out's reply. `post` builds its headers first and then
    // forgets the session, both in the same turn, so the sign-out still carries the token while
    // this request, sent right after it, does not.
    post('login');
    expect(headersOf(calls[2]?.init ?? {})['x-lumora-session']).toBe(TOKEN);
    expect(headersOf(calls[3]?.init ?? {})).not.toHaveProperty('x-lumora-session');
    expect(service.carriedSession()).toBeUndefined();
  });

  test('a reply without the header keeps the session carried so far', async () => {
    const { fetch, calls } = fakeFetch();
    const service = createService(settings, { fetch, files: noFiles });
    const { scope } = screen();
    const post = (opt: string) => service.post(scope, [['opt', opt]], 'background', () => {});
    post('login');
    calls[0]?.reply.resolve(new Response('{}', { headers: { 'x-lumora-session': TOKEN } }));
    await settle();
    post('userlist');
    // This reply has no session header; reading it gives null, and the client then keeps the value
    // it already had.
    calls[1]?.reply.resolve(json({}));
    await settle();
    post('userlist');
    expect(headersOf(calls[2]?.init ?? {})['x-lumora-session']).toBe(TOKEN);
  });
});

describe('forScope: what a screen gets, by mode and by outcome', () => {
  type Case = [string, (sent: SentRequest) => Promise<void>, Result<void>];
  // The first three replies get as far as the form's reader, which tells success, refusal and
  // malformed apart. The last three fail before it, so even the 502 with a success body is a
  // transport failure.
  const outcomes: Case[] = [
    ['a reply', (r) => r.reply({ status: 'success' }), { kind: 'ok', value: undefined }],
    [
      'a refusal',
      (r) => r.reply({ status: 'failure', message: 'Email address not found' }),
      { kind: 'refused', status: 'failure', message: 'Email address not found' },
    ],
    ['a reply that lacks what the form reads', (r) => r.reply({}), { kind: 'malformed' }],
    ['no connection', (r) => r.fail(), { kind: 'transport' }],
    ['an error status', (r) => r.answer(502, '{"status":"success"}'), { kind: 'transport' }],
    ['a body that is not JSON', (r) => r.answer(200, '<html>'), { kind: 'transport' }],
  ];

  describe.each<Mode>(['waiting', 'background'])('in %s mode', (mode) => {
    test.each(outcomes)('%s', async (_, answer, expected) => {
      const { scope, log } = screen();
      const net = scriptedNetwork(scope);
      const client = createService(settings, { fetch: net.fetch, files: noFiles }).forScope(scope);
      const order: string[] = [];
      const results: { result: Result<void>; held: boolean }[] = [];
      client.send(op.forgot, { email: 'ann@example.com' }, mode, (result) => {
        order.push('result');
        // `held` is recorded during the callback because the screen has been released by the time
        // the test checks it.
        results.push({ result, held: scope.held });
      });
      // Another event of the screen: a waiting request makes it wait for the handler.
      scope.deliver(() => order.push('event'));

      const sent = net.sent('forgot');
      expect(sent?.values).toEqual({ email: 'ann@example.com' });
      expect(sent?.mode).toBe(mode);
      // The hold is taken within `send` itself, before any reply, so the screen is blocked from
      // the first moment.
      expect(scope.held).toBe(mode === 'waiting');
      await answer(sent as SentRequest);

      const transport = expected.kind === 'transport';
      // The waiting handler runs while the screen is still held; a transport failure has
      // released it (and hidden the overlay) before the screen hears of it.
      const heldInHandler = mode === 'waiting' && !transport;
      expect(results).toEqual([{ result: expected, held: heldInHandler }]);
      // In background mode the event is not held back and runs before the reply. In waiting mode
      // it is queued: the handler runs first when there is a reply, but a transport failure
      // releases the screen before delivering its result, which lets the queued event go ahead.
      expect(order).toEqual(
        mode === 'waiting' && !transport ? ['result', 'event'] : ['event', 'result'],
      );
      expect(log).toEqual(transport ? ['started', 'ended', 'hide'] : ['started', 'ended']);
      expect(scope.held).toBe(false);
      expect(scope.root.inert).toBeFalsy();
    });
  });

  test.each<Mode>(['waiting', 'background'])(
    'in %s mode, nothing reaches a screen that was left',
    async (mode) => {
      const { scope } = screen();
      const net = scriptedNetwork(scope);
      const client = createService(settings, { fetch: net.fetch, files: noFiles }).forScope(scope);
      const onResult = vi.fn();
      client.send(op.forgot, { email: 'a@x' }, mode, onResult);
      client.send(op.forgot, { email: 'b@x' }, mode, onResult);
      scope.dispose();
      // The first request is answered and the second fails, so neither a reply nor a failure may
      // reach the disposed scope.
      await net.requests[0]?.reply({ status: 'success' });
      await net.requests[1]?.fail();
      expect(onResult).not.toHaveBeenCalled();
    },
  );
});
