import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_EMAIL, post, signIn, testApp, type TestApp } from '../testing';

let t: TestApp;
let demo: string;
beforeAll(async () => {
  t = await testApp();
  demo = await signIn(t.app);
});
afterAll(() => t.close());

const userlist = (cookie?: string, email = DEMO_EMAIL) =>
  post(t.app, { email, opt: 'userlist' }, cookie);

describe('userlist', () => {
  test('answers the own identity, the pending count, the visible others and the relations', async () => {
    const login = await post(t.app, { email: DEMO_EMAIL, password: 'demo1234', opt: 'login' });
    const own = login.json.users as Record<string, unknown>;
    const { status, json } = await userlist(demo);
    expect(status).toBe(200);
    expect(Object.keys(json)).toEqual(['qid', 'friendrequest', 'details', 'details1']);
    expect(json.qid).toEqual({
      regid: 1,
      qid: own.qid,
      qlogin: own.qlogin,
      qpassword: own.qpassword,
      qname: own.qname,
    });
    // Two members asked the demo member; a block towards demo is not a request.
    expect(json.friendrequest).toEqual([{ cnt: 2 }]);

    const details = json.details as Array<Record<string, unknown>>;
    const ids = details.map((m) => m.regid);
    expect(ids).toEqual([2, 3, 4, 5, 6, 7, 8, 10, 11, 12]); // not demo, not the hidden member 9
    for (const member of details) {
      expect(Object.keys(member).sort()).toEqual([
        'dob',
        'gender',
        'location',
        'qid',
        'reg_name',
        'regid',
        'videoimage',
        'videorec',
      ]);
    }
    expect(details.map((m) => m.videoimage)).toContain('');
    expect(details.map((m) => m.videoimage)).toContainEqual(expect.stringMatching(/^https:\/\//));

    const rows = json.details1 as Array<Record<string, number>>;
    for (const row of rows) {
      expect(Object.keys(row)).toEqual([
        'user_id',
        'request_id',
        'accept',
        'block',
        'ratings',
        'dislike',
      ]);
      expect([row.user_id, row.request_id]).toContain(1);
    }
    expect(rows).toContainEqual({
      user_id: 1,
      request_id: 2,
      accept: 1,
      block: 0,
      ratings: 4,
      dislike: 1,
    });
    expect(rows).toContainEqual({
      user_id: 7,
      request_id: 1,
      accept: 0,
      block: 1,
      ratings: 0,
      dislike: 0,
    });
    expect(rows).toContainEqual(
      expect.objectContaining({ user_id: 1, request_id: 8, accept: 1, block: 1 }),
    );
  });

  test('the address may differ in case from the stored one', async () => {
    expect((await userlist(demo, 'DEMO@example.com')).json).toHaveProperty('details');
  });

  test.each([
    ['no cookie', async () => undefined],
    ['a made-up cookie', async () => `lumora_session=${'A'.repeat(43)}`],
    ['another member’s session', () => signIn(t.app, 'alice@example.com')],
  ])('is refused with %s', async (_, cookie) => {
    expect((await userlist(await cookie())).json).toEqual({
      status: 'failure',
      message: 'Not signed in',
    });
  });

  test('a session is refused for another member’s address', async () => {
    expect((await userlist(demo, 'alice@example.com')).json.message).toBe('Not signed in');
  });
});
