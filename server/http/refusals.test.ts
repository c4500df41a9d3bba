import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { form, statusReply } from '../../protocol';
import { refuse } from '../app/services';
import {
  multipartBody,
  post,
  testApp,
  withFileOperations,
  type TestApp,
} from '../app/service.fixture';
import type { ServiceOperation } from '../ops/operation';
import { ENDPOINT } from './endpoint';

/** A test operation that refuses with the message and the HTTP status its fields name. */
function refusing(): ServiceOperation {
  const fields = ['message', 'status', 'opt'];
  const forms = [
    form({ opt: 'refuse', fields, read: statusReply() }),
    form({ opt: 'refuse', fields, file: true, read: statusReply() }),
  ];
  return {
    // Not an operation of the protocol: the table's key type is widened for this test table.
    def: { opt: 'refuse', access: 'public', forms } as unknown as ServiceOperation['def'],
    required: ['message', 'status'],
    takesFile: true,
    wholeMember: false,
    run: async (ctx) => {
      const status = ctx.field('status');
      return refuse(ctx.field('message'), status === '' ? undefined : Number(status));
    },
  };
}

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ operations: { ...withFileOperations, refuse: refusing() } });
});
afterAll(() => t.close());

async function upload(fields: Array<[string, string]>) {
  const { headers, payload } = multipartBody(fields, { name: 'a.bin', bytes: Buffer.from('x') });
  const res = await t.app.inject({ method: 'POST', url: ENDPOINT, headers, payload });
  return { status: res.statusCode, json: res.json() as unknown };
}

describe('a refusal over HTTP', () => {
  // The refusal an operation returns; what a form post and an upload answer with it.
  test.each<[string, string, number, number]>([
    ['No such member', '', 200, 400],
    ['Email address already registered', '409', 200, 409],
    ['Upload too large', '413', 200, 413],
    ['The file is not an MP4 or WebM video', '415', 200, 415],
    ['The service is busy', '503', 200, 503],
  ])(
    '%j with status %j: a post answers %i, an upload %i',
    async (message, status, atPost, atUpload) => {
      const fields: Array<[string, string]> = [
        ['message', message],
        ['status', status],
        ['opt', 'refuse'],
      ];
      const body = { status: 'failure', message };
      expect(await post(t.app, fields)).toMatchObject({ status: atPost, json: body });
      expect(await upload(fields)).toEqual({ status: atUpload, json: body });
    },
  );

  // Refusals of the checks before an operation runs: a post reads them, an upload fails.
  test.each<[string, Array<[string, string]>, string]>([
    ['an unknown operation', [['opt', 'nothing']], 'Unknown operation'],
    ['a missing field', [['opt', 'refuse']], 'Missing field: message'],
    [
      'no session',
      [
        ['email', 'demo@example.com'],
        ['opt', 'keepmine'],
      ],
      'Not signed in',
    ],
  ])('%s: a post answers 200, an upload 400 before its file', async (_, fields, message) => {
    const body = { status: 'failure', message };
    expect(await post(t.app, fields)).toMatchObject({ status: 200, json: body });
    expect(await upload(fields)).toEqual({ status: 400, json: body });
  });
});
