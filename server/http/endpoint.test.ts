/*
 * Drives the service's HTTP surface from outside: the form and multipart endpoint, the media
 * folder, the built client's pages and the headers on its answers. Most cases share one service
 * started with a small upload limit and extra file operations, so a refused request must leave
 * nothing that could disturb the next. The client's cases use a second service over a temporary
 * folder and depend on their order, as the folder starts empty and is filled halfway. The last
 * group runs the same requests against each available store, where both must give the same
 * answers.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  ENDPOINT,
  post,
  signIn,
  snapshot,
  testApp,
  withFileOperations,
  type TestApp,
} from '../app/service.fixture';
import { freshPostgresDatabase, withPostgres } from '../store/engines.fixture';
import { APP_CSP } from './csp';

let t: TestApp;
beforeAll(async () => {
  // The limit is small so that a 2048-byte file exceeds it while the three-byte files of other
  // cases stay below it.
  t = await testApp({ uploadLimit: 1024, operations: withFileOperations });
});
afterAll(() => t.close());

const FORM = 'application/x-www-form-urlencoded';
/**
 * Leaves out opt, which each case appends for itself; used as it stands, it is the case of the
 * missing opt.
 */
const LOGIN = `email=${encodeURIComponent(DEMO_EMAIL)}&password=${DEMO_PASSWORD}`;

/**
 * Keeps the parts in the order given, because the service treats a field after the file
 * differently from one before it. A filename turns a part into a file. The empty string yields the
 * blank line that ends a part's headers, and the closing boundary carries two more hyphens.
 */
function multipart(parts: Array<{ name: string; value: string; filename?: string }>) {
  const boundary = '----lumora-test-boundary';
  const body = parts
    .map(({ name, value, filename }) =>
      [
        `--${boundary}`,
        `Content-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}`,
        ...(filename ? ['Content-Type: application/octet-stream'] : []),
        '',
        value,
      ].join('\r\n'),
    )
    .join('\r\n');
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: `${body}\r\n--${boundary}--\r\n`,
  };
}

// Each case carries valid demo credentials where it can, so a request that slipped through
// would leave a session behind.
const badInput: Array<
  [string, { headers?: Record<string, string>; payload?: string | Buffer }, number, string]
> = [
  [
    'an unknown opt',
    { headers: { 'content-type': FORM }, payload: `${LOGIN}&opt=logon` },
    200,
    'Unknown operation',
  ],
  [
    'an inherited name as opt',
    { headers: { 'content-type': FORM }, payload: `${LOGIN}&opt=__proto__` },
    200,
    'Unknown operation',
  ],
  [
    'a missing opt',
    { headers: { 'content-type': FORM }, payload: LOGIN },
    200,
    'Missing field: opt',
  ],
  [
    'a missing field',
    { headers: { 'content-type': FORM }, payload: `email=${DEMO_EMAIL}&opt=login` },
    200,
    'Missing field: password',
  ],
  [
    'an oversized field',
    { headers: { 'content-type': FORM }, payload: `${LOGIN}&opt=login&pad=${'x'.repeat(4097)}` },
    400,
    'Field too long: pad',
  ],
  [
    'a body over the limit',
    { headers: { 'content-type': FORM }, payload: `${LOGIN}&opt=login&${'p=1&'.repeat(17000)}` },
    413,
    'Request too large',
  ],
  [
    'a NUL in a value',
    {
      headers: { 'content-type': FORM },
      payload: `email=demo%00@example.com&password=x&opt=login`,
    },
    400,
    'Invalid character in field: email',
  ],
  [
    'an escape character in a name',
    { headers: { 'content-type': FORM }, payload: `${LOGIN}&opt=login&a%1Bb=1` },
    400,
    'Invalid character in field: a?b',
  ],
  [
    'a C1 control character',
    { headers: { 'content-type': FORM }, payload: `${LOGIN}&opt=login&x=%C2%85` },
    400,
    'Invalid character in field: x',
  ],
  [
    'a broken percent escape',
    { headers: { 'content-type': FORM }, payload: `${LOGIN}&opt=login&x=%zz` },
    400,
    'Malformed form encoding',
  ],
  [
    'an escape that is not UTF-8',
    { headers: { 'content-type': FORM }, payload: `${LOGIN}&opt=login&x=%C3%28` },
    400,
    'Malformed form encoding',
  ],
  [
    'raw bytes that are not UTF-8',
    {
      headers: { 'content-type': FORM },
      payload: Buffer.concat([Buffer.from(`${LOGIN}&opt=login&x=`), Buffer.from([0xff, 0xfe])]),
    },
    400,
    'Malformed form encoding',
  ],
  [
    'a JSON body',
    {
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, opt: 'login' }),
    },
    415,
    'Unsupported content type',
  ],
  [
    'a plain-text body',
    { headers: { 'content-type': 'text/plain' }, payload: `${LOGIN}&opt=login` },
    415,
    'Unsupported content type',
  ],
  [
    'an empty form body',
    { headers: { 'content-type': FORM }, payload: '' },
    200,
    'Missing field: opt',
  ],
  ['no body at all', {}, 200, 'Missing field: opt'],
  [
    'a file for an operation that takes none',
    multipart([
      { name: 'email', value: DEMO_EMAIL },
      { name: 'password', value: DEMO_PASSWORD },
      { name: 'opt', value: 'login' },
      { name: 'file', value: 'bytes', filename: 'a.mp4' },
    ]),
    400,
    'This operation takes no file',
  ],
  [
    'an upload over its limit',
    multipart([
      { name: 'opt', value: 'keepfile' },
      { name: 'file', value: 'x'.repeat(2048), filename: 'a.mp4' },
    ]),
    413,
    'Upload too large',
  ],
  [
    'a file under another part name',
    multipart([
      { name: 'opt', value: 'login' },
      { name: 'picture', value: 'x', filename: 'a.png' },
    ]),
    400,
    'Unexpected file part',
  ],
  [
    'a multipart part without a name',
    {
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      payload: '--b\r\nContent-Disposition: form-data\r\n\r\nvalue\r\n--b--\r\n',
    },
    400,
    'Part without a name',
  ],
  [
    'a field after the file',
    multipart([
      { name: 'opt', value: 'keepfile' },
      { name: 'file', value: 'abc', filename: 'a.mp4' },
      { name: 'email', value: DEMO_EMAIL },
    ]),
    400,
    'Fields must come before the file',
  ],
  [
    'a file before the fields',
    multipart([
      { name: 'file', value: 'abc', filename: 'a.mp4' },
      { name: 'opt', value: 'keepfile' },
    ]),
    400,
    'Missing field: opt',
  ],
  [
    'a multipart type without boundary',
    { headers: { 'content-type': 'multipart/form-data' }, payload: `${LOGIN}&opt=login` },
    400,
    'Malformed multipart body',
  ],
  [
    'a garbled multipart body',
    { headers: { 'content-type': 'multipart/form-data; boundary=abc' }, payload: 'no parts here' },
    400,
    'Malformed multipart body',
  ],
  [
    'an oversized multipart field',
    multipart([
      { name: 'opt', value: 'login' },
      { name: 'email', value: 'x'.repeat(5000) },
    ]),
    400,
    'Field too long',
  ],
];

describe('the endpoint refuses bad input with JSON and writes nothing', () => {
  // The status is part of what is checked. A missing opt is 200 in a form post but 400 when a file
  // comes before the fields, where the checks must finish before any byte is stored. The oversized
  // body is 17000 short pairs of four bytes, 68000 in all, so it is refused for its total size and
  // not for one long field. The name a%1Bb is reported as a?b, without the raw control character.
  test.each(badInput)('%s', async (_, request, status, message) => {
    // Taken before the request, so that a session, a row or a received file left by a refused
    // request shows up as a difference.
    const before = snapshot(t.dataDir);
    const res = await t.app.inject({ method: 'POST', url: ENDPOINT, ...request });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // An exact match, so a refusal that also gave away other fields would fail.
    expect(res.json()).toEqual({ status: 'failure', message });
    expect(snapshot(t.dataDir)).toBe(before);
  });

  // Runs on the same service after all the bad requests, so it also shows that none of them left
  // it unable to answer.
  test('still answers a good request afterwards', async () => {
    expect(
      (await post(t.app, { email: DEMO_EMAIL, password: DEMO_PASSWORD, opt: 'login' })).json.status,
    ).toBe('success');
  });
});

describe('multipart posts', () => {
  test('carry fields to the operation like a form post', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: ENDPOINT,
      ...multipart([
        { name: 'email', value: DEMO_EMAIL },
        { name: 'password', value: DEMO_PASSWORD },
        { name: 'opt', value: 'login' },
      ]),
    });
    expect(res.json()).toMatchObject({ status: 'success', users: { regid: 1 } });
  });

  // Told from form posts when routed: the media type is read as the multipart plugin reads it.
  test.each([
    ['Multipart/Form-Data; boundary=----lumora-test-boundary', 200],
    ['multipart/form-data; charset=utf-8; boundary=----lumora-test-boundary', 200],
    ['multipart/mixed; boundary=----lumora-test-boundary', 415],
  ])('of the type %s answer %i', async (type, status) => {
    // Only the payload is used, as the content type comes from the case. The boundary written in
    // the cases therefore has to match the one inside multipart().
    const { payload } = multipart([
      { name: 'email', value: DEMO_EMAIL },
      { name: 'password', value: DEMO_PASSWORD },
      { name: 'opt', value: 'login' },
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: ENDPOINT,
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toMatchObject({ status: 'success' });
  });

  test('leave no received file behind', async () => {
    await t.app.inject({
      method: 'POST',
      url: ENDPOINT,
      ...multipart([
        { name: 'opt', value: 'userlist' },
        { name: 'file', value: 'abc', filename: 'v.mp4' },
      ]),
    });
    // The answer itself is not checked: whether the request is refused or not, the folder must be
    // empty afterwards. It must also exist, since readdirSync throws on a missing folder.
    expect(readdirSync(join(t.dataDir, 'incoming'))).toEqual([]);
  });
});

describe('other paths', () => {
  test.each([
    ['GET', ENDPOINT, 404],
    ['GET', '/lumora/nothing-here', 404],
    ['PUT', ENDPOINT, 404],
    ['GET', '/lumora/%zz', 400],
  ])('%s %s answers JSON %i', async (method, url, status) => {
    // The table's methods are widened to string, so the cast only satisfies the type of inject;
    // PUT is still sent as PUT.
    const res = await t.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
    // Screen addresses get index.html or plain text, but paths under /lumora/ are called by code
    // that parses the answer, so even an unknown path or a broken escape has to give JSON.
    expect(res.json()).toMatchObject({ status: 'failure' });
  });

  test('media are served from the upload folder', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/lumora/upload/images/demo.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.body).toContain('>DM</text>');
  });

  test.each([
    '/lumora/upload/../secret.key',
    '/lumora/upload/%2e%2e/secret.key',
    '/lumora/upload/..%2fsecret.key',
    '/lumora/upload/images/..%2f..%2flumora.sqlite',
  ])('%s does not leave the upload folder', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    // The spellings may be stopped at different stages, so no single status is required. The size
    // bound tells a short error from the contents of a key or database file.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.rawPayload.length).toBeLessThan(200);
  });
});

describe('the built client', () => {
  // Empty when the service starts. The first test needs it that way and the second fills it, so
  // their order matters.
  let dist: string;
  let withClient: TestApp;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'lumora-dist-'));
    withClient = await testApp({ staticDir: dist, seed: false });
  });
  afterAll(async () => {
    // The service is closed before its folder is deleted, so it is not still serving from it.
    await withClient.close();
    rmSync(dist, { recursive: true, force: true });
  });
  const get = (url: string) => withClient.app.inject({ method: 'GET', url });

  // The not-found handler looks for index.html on each request, so the 503 ends as soon as a build
  // appears, without a restart.
  test('before a build, screen addresses say how to build it', async () => {
    const res = await get('/userlist');
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });

  test('after a build, screen addresses answer index.html and files are served', async () => {
    // Written while the service is running: with the wildcard route, files are looked up when
    // requested and not listed at start.
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    // The query is cut off before the address is judged, so /dpupload?from_dash=1 counts as
    // /dpupload, a screen address because its last segment has no dot.
    for (const url of ['/', '/userlist', '/dpupload?from_dash=1']) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toContain('<title>app</title>');
      // The policy is built once, when the client is registered. The folder held no settings.json
      // then, so no service origin was added and the default policy is expected.
      expect(res.headers['content-security-policy'], url).toBe(APP_CSP);
    }
    expect((await get('/assets/main.js')).body).toBe('console.log(1)');
    // The dot in the last segment rules out a screen address. Answering index.html here would hand
    // the browser a page where it asked for a script.
    expect((await get('/assets/missing.js')).statusCode).toBe(404);
    expect((await get('/lumora/missing')).json()).toMatchObject({ status: 'failure' });
  });
});

/**
 * A function, so that a database is created only when a group's beforeAll calls it and not while
 * the table of cases is being built.
 */
type BadInputStore = () => Promise<{ databaseUrl?: string; dropDatabase?: () => Promise<void> }>;
const badInputStores: [string, BadInputStore][] = [
  ['SQLite', async () => ({})],
  [
    'PostgreSQL',
    async () => {
      const db = await freshPostgresDatabase();
      return { databaseUrl: db.url, dropDatabase: () => db.drop() };
    },
  ],
];

// PostgreSQL's case only where the run has one (not with STORE_ENGINES=sqlite).
describe.each(badInputStores.filter(([name]) => withPostgres || name === 'SQLite'))(
  'bad input on %s',
  (_, options) => {
    let app: TestApp;
    // Stays a no-op for SQLite, which gives no dropDatabase, so afterAll can call it in both
    // cases.
    let drop = async () => {};
    beforeAll(async () => {
      const { databaseUrl, dropDatabase } = await options();
      app = await testApp(databaseUrl ? { databaseUrl } : {});
      drop = dropDatabase ?? drop;
    });
    afterAll(async () => {
      // PostgreSQL refuses to drop a database that still has connections, so the service has to
      // let go of its own first.
      await app.close();
      await drop();
    });

    // PostgreSQL text cannot hold a NUL while SQLite can store one, so the refusal has to come
    // before the store for both to answer alike. Tab, carriage return and line feed are control
    // characters too, but a comment may contain them.
    test('a NUL is refused with the JSON refusal; tabs and line breaks are kept', async () => {
      const cookie = await signIn(app.app);
      const comment = (commen: string) =>
        post(app.app, { loginuserid: '1', id: '2', commen, opt: 'commandfun' }, cookie);
      const nul = await comment('a\u0000b');
      expect([nul.status, nul.json]).toEqual([
        400,
        { status: 'failure', message: 'Invalid character in field: commen' },
      ]);
      expect((await comment('line one\r\nline two\tend')).json).toEqual({ status: 'success' });
    });

    // The ids probe the edges of number ranges: 2147483648 is one more than a signed 32-bit
    // integer holds, 9007199254740991 is the largest safe integer in JavaScript, and
    // 9007199254740993 would round to 9007199254740992 as a number. Zero and -1 are whole numbers
    // too, yet belong to no member.
    test.each(['9007199254740991', '2147483648', '9007199254740993', '0', '-1'])(
      'the id %s names no member and is refused as such',
      async (id) => {
        const cookie = await signIn(app.app);
        const { status, json } = await post(
          app.app,
          { loginuserid: '1', id, accept: '0', block: '1', opt: 'userlistupdate', flag: 'left' },
          cookie,
        );
        // Status 200 marks an ordinary refusal by the operation. An out-of-range error raised by
        // the database would not give this answer.
        expect([status, json]).toEqual([200, { status: 'failure', message: 'No such member' }]);
      },
    );
  },
);

// The four requests end in different places, an operation, the form decoder, the not-found handler
// and a page, so a header set in only one of them would fail the others.
test.each([
  ['an operation', { method: 'POST' as const, url: ENDPOINT, payload: 'opt=forgot&email=x' }],
  ['a refusal', { method: 'POST' as const, url: ENDPOINT, payload: 'x=%zz' }],
  ['a missing path', { method: 'GET' as const, url: '/lumora/nothing' }],
  ['the reset page', { method: 'GET' as const, url: '/lumora/reset?token=x' }],
])('%s is answered with nosniff, and without HSTS over plain HTTP', async (_, request) => {
  const res = await t.app.inject({
    ...request,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  // Browsers ignore HSTS received over plain HTTP, and these injected requests are plain HTTP, so
  // the header must be absent.
  expect(res.headers['strict-transport-security']).toBeUndefined();
});
