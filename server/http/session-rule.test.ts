// The session rule, for every form of every operation, made from the operations' own
// definitions: a public form runs without a session; any other is refused without one, and when
// any field that must name the signed-in member names another; it runs when they all name the
// member (an address in any case). A new operation gets its cases without anyone writing them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FORMS, OPERATIONS, type AnyForm, type Operation } from '../../protocol';
import {
  DEMO_EMAIL,
  post,
  sendUpload,
  signIn,
  testApp,
  type Answer,
  type TestApp,
} from '../app/service.fixture';
import { NOT_SIGNED_IN } from './dispatch';

const OTHER_EMAIL = 'alice@example.com';

let t: TestApp;
/** The regids of the demo member and of another. */
const regid = { demo: '', other: '' };
beforeAll(async () => {
  t = await testApp();
  for (const [who, email] of [
    ['demo', DEMO_EMAIL],
    ['other', OTHER_EMAIL],
  ] as const) {
    const cookie = await signIn(t.app, email);
    const out = await post(t.app, { email, opt: 'userlist' }, cookie);
    regid[who] = String((out.json.qid as { regid: unknown }).regid);
  }
});
afterAll(() => t.close());

interface Case {
  name: string;
  form: AnyForm;
  member: { byId: readonly string[]; byEmail: readonly string[] } | 'public';
}

function cases(): Case[] {
  return [...FORMS].map(([name, form]) => {
    const { access } = OPERATIONS[form.opt] as Operation;
    const member =
      access === 'public' ? 'public' : { byId: access.byId ?? [], byEmail: access.byEmail ?? [] };
    return { name, form, member };
  });
}

/**
 * The form's fields with every member field naming `who` (the address upper-cased, which must
 * still name the member); other fields get a value that asks for nothing the rule decides.
 */
function fieldsOf(
  { form, member }: Case,
  who: (field: string) => 'demo' | 'other',
): [string, string][] {
  const fixed = form.fixed as Record<string, string>;
  return form.fields.map((name) => {
    if (Object.hasOwn(fixed, name)) return [name, fixed[name] ?? ''];
    if (member !== 'public' && member.byId.includes(name)) return [name, regid[who(name)]];
    if (member !== 'public' && member.byEmail.includes(name)) {
      return [name, who(name) === 'demo' ? DEMO_EMAIL.toUpperCase() : OTHER_EMAIL];
    }
    return [name, '0'];
  });
}

function send(c: Case, fields: [string, string][], cookie?: string): Promise<Answer> {
  if (!c.form.file) return post(t.app, fields, cookie);
  const file = { name: 'a.bin', bytes: Buffer.from('not a picture') };
  return sendUpload(t.app, c.form, Object.fromEntries(fields), file, cookie);
}

const refusedForSession = (answer: Answer) => answer.json.message === NOT_SIGNED_IN;

describe.each(cases())('$name', (c) => {
  const demo = () => 'demo' as const;

  if (c.member === 'public') {
    test('runs without a session', async () => {
      expect(refusedForSession(await send(c, fieldsOf(c, demo)))).toBe(false);
    });
    return;
  }

  test('is refused without a session', async () => {
    expect(refusedForSession(await send(c, fieldsOf(c, demo)))).toBe(true);
  });

  test('runs when every member field names the signed-in member', async () => {
    const cookie = await signIn(t.app);
    expect(refusedForSession(await send(c, fieldsOf(c, demo), cookie))).toBe(false);
  });

  const { byId, byEmail } = c.member;
  const fields = [...byId, ...byEmail].filter((name) => c.form.fields.includes(name));
  if (fields.length === 0) return;
  test.each(fields)('is refused when %s names another member', async (field) => {
    const cookie = await signIn(t.app);
    const answer = await send(
      c,
      fieldsOf(c, (name) => (name === field ? 'other' : 'demo')),
      cookie,
    );
    expect(refusedForSession(answer)).toBe(true);
  });
});
