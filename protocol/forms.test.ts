// Every form of every operation, once: the exact body it goes on the wire as, and what its
// success reply reads as. Both tables are keyed by form, and a form without a case in either
// fails here, so a new operation comes with its wire and its reading written down.
import { describe, expect, test } from 'vitest';
import * as op from './operations';
import { FORMS, type AnyForm, type Opt, type WireReplies } from './index';
import { ReadList } from './read-list';
import { encodeForm, type ValueOf, type ValuesOf } from './request';

/**
 * Values are kept as `unknown` because one table holds forms with different fields. They are
 * checked against their form earlier, where `wire` builds the entry.
 */
type WireCase = { form: AnyForm; values: unknown; body: string };
/**
 * `F` is inferred from `form`, so `values` has to fit the fields of that same form at compile
 * time. At run time the three arguments are only packed together.
 */
const wire = <F extends AnyForm>(form: F, values: ValuesOf<F>, body: string): WireCase => ({
  form,
  values,
  body,
});

/**
 * Shared by `register.post`, `register.upload` and `videoupdate.full`, so changing a value here
 * changes three expected bodies. The key order here does not decide the wire order:
 * `register.post` sends `userpassword` before `userlocation`, although it stands after it here.
 * Fields such as `opt` and `types` are not given as values, yet they appear in the bodies.
 */
const SIGN_UP = {
  username: 'Nina Roy',
  userdob: '1994-07-03',
  userlocation: 'Nantes',
  useremail: 'nina@new.test',
  userpassword: 'pw',
  usersex: 'female',
  visibility: 1,
  age: 33,
  area: 10,
};

/**
 * The body of each form for sample values, as the service reads it: the fields in wire order,
 * URL-encoded (a space as "+", UTF-8 percent-encoded). An upload sends the same fields, in the
 * same order, as the parts before its file.
 */
const GOLDEN: Record<string, WireCase> = {
  agepref: wire(
    op.agepref,
    { userid: 7, userage: 30, userarea: 20, uservisibility: 1 },
    'userid=7&userage=30&userarea=20&uservisibility=1&opt=agepref',
  ),
  commandfun: wire(
    op.commandfun,
    { loginuserid: 7, id: 9, commen: 'Hi & bye' },
    'loginuserid=7&id=9&commen=Hi+%26+bye&opt=commandfun',
  ),
  'deleteaccount.password': wire(
    op.deleteaccount.password,
    { userid: 7, password: 'pa ss=1' },
    'userid=7&password=pa+ss%3D1&opt=deleteaccount',
  ),
  'deleteaccount.facebook': wire(
    op.deleteaccount.facebook,
    { userid: 7, access_token: 'tok' },
    'userid=7&access_token=tok&opt=deleteaccount',
  ),
  deletecomments: wire(op.deletecomments, { com_id: 12 }, 'com_id=12&opt=deletecomments'),
  displaycomments: wire(op.displaycomments, { userid: 7 }, 'userid=7&opt=displaycomments'),
  fb: wire(
    op.fb,
    { facebook_id: '1001', email: 'iris@example.com', access_token: 'tok' },
    'facebook_id=1001&email=iris%40example.com&opt=fb&access_token=tok',
  ),
  forgot: wire(op.forgot, { email: 'ann@example.com' }, 'email=ann%40example.com&opt=forgot'),
  frndrequest: wire(
    op.frndrequest,
    { userid: 7, requestid: 9, types: 'accept' },
    'userid=7&requestid=9&types=accept&opt=frndrequest',
  ),
  frndrequestlist: wire(op.frndrequestlist, { userid: 7 }, 'userid=7&opt=frndrequestlist'),
  like_and_rating_count: wire(
    op.like_and_rating_count,
    { userid: 7, requestid: 9 },
    'userid=7&requestid=9&opt=like_and_rating_count',
  ),
  like_option: wire(
    op.like_option,
    { userid: 7, requestid: 9, types: 'select' },
    'userid=7&requestid=9&types=select&opt=like_option',
  ),
  login: wire(
    op.login,
    { email: 'Ann@Example.com', password: 's3cret!' },
    'email=Ann%40Example.com&password=s3cret%21&opt=login',
  ),
  logout: wire(op.logout, {}, 'opt=logout'),
  'propicupdate.upload': wire(op.propicupdate.upload, { userid: 7 }, 'userid=7&opt=propicupdate'),
  'propicupdate.social': wire(
    op.propicupdate.social,
    { userid: 7, social_file: null },
    'userid=7&social_file=&opt=propicupdate',
  ),
  ratingfun: wire(
    op.ratingfun,
    { loginuserid: 7, id: 9, rati: 4 },
    'loginuserid=7&id=9&rati=4&opt=ratingfun',
  ),
  'register.post': wire(
    op.register.post,
    {
      ...SIGN_UP,
      socialflag: 'facebook',
      videoimage: 'https://graph.example/1001/picture?type=large',
      facebook_id: '1001',
      access_token: 'tok',
    },
    'username=Nina+Roy&userdob=1994-07-03&userpassword=pw&userlocation=Nantes&visibility=1' +
      '&usersex=female&age=33&area=10&useremail=nina%40new.test&types=none&opt=register' +
      '&socialflag=facebook&videoimage=https%3A%2F%2Fgraph.example%2F1001%2Fpicture%3Ftype%3Dlarge' +
      '&facebook_id=1001&access_token=tok',
  ),
  'register.upload': wire(
    op.register.upload,
    SIGN_UP,
    'username=Nina+Roy&userdob=1994-07-03&userlocation=Nantes&useremail=nina%40new.test' +
      '&userpassword=pw&usersex=female&visibility=1&age=33&area=10&types=file&opt=register',
  ),
  report: wire(
    op.report,
    { userid: 7, reportid: 9, reason: 'spam', text: 'Zoë\nagain' },
    'userid=7&reportid=9&reason=spam&text=Zo%C3%AB%0Aagain&opt=report',
  ),
  unblockuser: wire(op.unblockuser, { userid: 7, toid: 9 }, 'userid=7&toid=9&opt=unblockuser'),
  unblockuservideo: wire(
    op.unblockuservideo,
    { userid: 7, toid: 9 },
    'userid=7&toid=9&opt=unblockuservideo',
  ),
  unfriend: wire(op.unfriend, { loginuserid: 7, fid: 9 }, 'loginuserid=7&fid=9&opt=unfriend'),
  unlikefun: wire(
    op.unlikefun,
    { loginuserid: 7, id: 9, unlikef: 0 },
    'loginuserid=7&id=9&unlikef=0&opt=unlikefun',
  ),
  userlist: wire(op.userlist, { email: 'ann@example.com' }, 'email=ann%40example.com&opt=userlist'),
  userlistupdate: wire(
    op.userlistupdate,
    { loginuserid: 4, id: 9, accept: 0, block: 1, flag: 'left' },
    'loginuserid=4&id=9&accept=0&block=1&opt=userlistupdate&flag=left',
  ),
  userlistupdateundo: wire(
    op.userlistupdateundo,
    { email: 'ann@example.com', loginuserid: 4, id: 9, accept: 0, block: 0, acrion: 'left' },
    'email=ann%40example.com&loginuserid=4&id=9&accept=0&block=0&acrion=left&opt=userlistupdateundo',
  ),
  videochatlist: wire(op.videochatlist, { userid: 7 }, 'userid=7&opt=videochatlist'),
  'videoupdate.full': wire(
    op.videoupdate.full,
    SIGN_UP,
    'username=Nina+Roy&userdob=1994-07-03&userlocation=Nantes&useremail=nina%40new.test' +
      '&userpassword=pw&usersex=female&visibility=1&age=33&area=10&opt=videoupdate&opt1=updates',
  ),
  'videoupdate.short': wire(
    op.videoupdate.short,
    { useremail: 'nina@new.test' },
    'opt=videoupdate&opt1=updates&useremail=nina%40new.test',
  ),
  'videoupdate.identity': wire(
    op.videoupdate.identity,
    { qid: 42, login: 'nina@new.test', useremail: 'nina@new.test', qpass: 'p+w', qname: 'Nina' },
    'qid=42&login=nina%40new.test&useremail=nina%40new.test&qpass=p%2Bw&qname=Nina' +
      '&opt1=qblox&opt=videoupdate',
  ),
};

// The request half: each row of `GOLDEN` goes through `encodeForm`, and the result is compared
// with a body written out by hand.
describe('each form on the wire', () => {
  // `GOLDEN` is typed with plain string keys, so the compiler cannot notice a missing or misspelt
  // form name; this test does.
  test('every form has its case, and only forms do', () => {
    // Both sides are sorted, so the order of declaration does not matter. Equality works in both
    // directions: a form without a case fails, and so does a case whose form is gone. Names follow
    // `FORMS`, for example `login` for an operation with one form and `deleteaccount.password` for
    // one of several.
    expect(Object.keys(GOLDEN).sort()).toEqual([...FORMS.keys()].sort());
  });

  test.each(Object.entries(GOLDEN))('%s', (name, { form, values, body }) => {
    // The key and the form are written separately in each row, so a row could name one form and
    // test another. `toBe` compares identity, which holds because `FORMS` keeps the very objects
    // that `./operations` exports.
    expect(form).toBe(FORMS.get(name));
    // `URLSearchParams` does the URL encoding, so `encodeForm` is expected to give plain text: "Hi
    // & bye" becomes `Hi+%26+bye` only in `toString()`.
    const params = new URLSearchParams();
    // The table has lost the link between form and values, hence the cast; `wire` checked the pair
    // when the row was made.
    for (const [field, value] of encodeForm(form, values as ValuesOf<AnyForm>)) {
      // `append` keeps the order of the pairs and would show a field that was sent twice. `set`
      // would fold the repeats into one and hide them.
      params.append(field, value);
    }
    // Comparing the whole string makes field order part of the check: `fb` has `opt=fb` before
    // `access_token`. It also fixes the edge values, where a null `social_file` goes out as
    // `social_file=` and a zero stays `unlikef=0`.
    expect(params.toString()).toBe(body);
  });
});

/** A value with each list that is read as it is asked for written as the list of all it reads. */
type Whole<T> =
  T extends ReadList<infer U, infer _S>
    ? U[]
    : T extends object
      ? { [K in keyof T]: T[K] extends ReadList<infer U, infer _S> ? U[] : T[K] }
      : T;

/** The value with each list read as it is asked for read whole, at its top or in a field. */
function whole(value: unknown): unknown {
  // This has to come before the object test below, since a `ReadList` is an object too and would
  // be taken apart by its own fields.
  if (value instanceof ReadList) return value.all();
  // Texts such as `alreadyrt`, the `undefined` of replies that carry no value, and plain arrays
  // pass through as they are. Null needs its own test because its `typeof` is "object", and an
  // array would come out of `Object.fromEntries` as a plain object with index keys.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  // Only one level is unwrapped, as in the type `Whole`. That is enough for a deck, whose lists
  // `details` and `details1` are direct fields; a list nested deeper would stay unread.
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, v instanceof ReadList ? v.all() : v]),
  );
}

/**
 * As with `WireCase`, the precise types are checked in `back` and then dropped so that all rows
 * fit one table.
 */
type ReadCase = { form: AnyForm; reply: unknown; value: unknown };
/** A success reply as the service sends it (typed by the wire), and what it reads as. */
const back = <F extends AnyForm & { readonly opt: Opt }>(
  form: F,
  reply: WireReplies[F['opt']],
  value: Whole<ValueOf<F>>,
): ReadCase => ({ form, reply, value });

/**
 * Numbers come in both shapes on purpose of the case: `area` is the number 20 and `agepref` the
 * text "30", and both read as text. The `fb` case expects `email` back beside these fields, while
 * the `login` case adds a `password` to the reply and expects it to be kept.
 */
const SIGNED_IN = {
  regid: 7,
  email: 'ann@example.com',
  reg_name: 'Ann',
  dob: '1990-01-02',
  gender: 'female',
  location: 'Lyon',
  videoimage: 'upload/images/a.svg',
  videorec: 'upload/videos/a.mp4',
  visibility: 1,
  agepref: '30',
  area: 20,
  qid: 9,
  qlogin: 'ann@example.com',
  qpassword: 'q',
  qname: 'Ann',
};
/** The signed-in member as read: every value as text, the address and ids dropped. */
const SIGNED_IN_READ = {
  regid: '7',
  videoimage: 'upload/images/a.svg',
  videorec: 'upload/videos/a.mp4',
  visibility: '1',
  agepref: '30',
  area: '20',
  reg_name: 'Ann',
  dob: '1990-01-02',
  gender: 'female',
  location: 'Lyon',
  qlogin: 'ann@example.com',
  qpassword: 'q',
  qname: 'Ann',
};
/**
 * Carries just the named fields of `MemberWire`, with a numeric id, and is reused in the friend
 * requests, the deck and the contact below.
 */
const BO = {
  regid: 12,
  reg_name: 'Bo',
  dob: '1992-03-04',
  gender: 'male',
  videoimage: 'upload/images/bo.svg',
  videorec: 'upload/videos/bo.mp4',
};
/**
 * `raw` is the wire record untouched, so the id is still the number 12 inside it and the text "12"
 * beside it.
 */
const BO_READ = {
  raw: BO,
  regid: '12',
  reg_name: 'Bo',
  dob: '1992-03-04',
  gender: 'male',
  videoimage: 'upload/images/bo.svg',
  videorec: 'upload/videos/bo.mp4',
};
/**
 * A contact adds three fields in mixed shapes: `accept` is the text "1" and reads as 1, while
 * `qid` stays text. Its expected value sets `raw` after spreading `BO_READ`, because otherwise
 * `raw` would still be `BO` without these fields.
 */
const BO_CONTACT = { ...BO, qid: '21', accept: '1', block: 0 };
/**
 * The relation row covers the conversions: `request_id` "12" reads as 12, a null `accept` as
 * undefined, `ratings` "4" as 4, and `dislike` 1 as `liked: true`. The count stays text. The cast
 * is needed because the literal would be inferred as an array of any length, not as a tuple of
 * one.
 */
const DECK = {
  qid: { regid: 7, qid: 9, qname: 'Ann', qlogin: 'ann@example.com', qpassword: 'q' },
  friendrequest: [{ cnt: '2' }] as [{ cnt: string }],
  details: [BO],
  details1: [{ user_id: 7, request_id: '12', accept: null, block: 1, ratings: '4', dislike: 1 }],
};
/**
 * `as const` keeps the type of `status` at the literal "success"; without it the type would widen
 * to `string`.
 */
const done = { status: 'success' } as const;

/** What each form's success reply reads as. */
const READ_BACK: Record<string, ReadCase> = {
  agepref: back(op.agepref, done, undefined),
  commandfun: back(op.commandfun, done, undefined),
  'deleteaccount.password': back(op.deleteaccount.password, done, undefined),
  'deleteaccount.facebook': back(op.deleteaccount.facebook, done, undefined),
  deletecomments: back(op.deletecomments, done, undefined),
  displaycomments: back(
    op.displaycomments,
    {
      status: 'success',
      profile: [{ id: 3, reg_name: 'Bo', date_of_message: '2026-01-02', comments: '<b>hi</b>' }],
      more: 1,
    },
    {
      comments: [{ id: '3', reg_name: 'Bo', date_of_message: '2026-01-02', comments: '<b>hi</b>' }],
      more: true,
    },
  ),
  fb: back(
    op.fb,
    { status: 'already', users: SIGNED_IN },
    { status: 'already', member: { ...SIGNED_IN_READ, email: 'ann@example.com' } },
  ),
  forgot: back(op.forgot, done, undefined),
  frndrequest: back(op.frndrequest, done, undefined),
  frndrequestlist: back(op.frndrequestlist, [BO], [BO_READ]),
  like_and_rating_count: back(
    op.like_and_rating_count,
    { counts: { sumlike: '3', avgrate: 4.5 }, likeandrate: { dislike: 1, ratings: '5' } },
    { sumlike: 3, avgrate: 4.5, likeandrate: { liked: true, ratings: 5 } },
  ),
  like_option: back(op.like_option, done, undefined),
  login: back(
    op.login,
    { status: 'success', users: { ...SIGNED_IN, password: 'typed' } },
    { ...SIGNED_IN_READ, password: 'typed' },
  ),
  logout: back(op.logout, done, undefined),
  'propicupdate.upload': back(op.propicupdate.upload, done, undefined),
  'propicupdate.social': back(op.propicupdate.social, done, undefined),
  ratingfun: back(op.ratingfun, done, undefined),
  'register.post': back(op.register.post, done, undefined),
  'register.upload': back(op.register.upload, done, undefined),
  report: back(op.report, done, undefined),
  unblockuser: back(op.unblockuser, done, undefined),
  unblockuservideo: back(op.unblockuservideo, done, undefined),
  unfriend: back(op.unfriend, done, undefined),
  unlikefun: back(op.unlikefun, done, undefined),
  userlist: back(op.userlist, DECK, {
    raw: DECK,
    identity: { regid: '7', qid: '9', qname: 'Ann', qlogin: 'ann@example.com', qpassword: 'q' },
    cnt: '2',
    details: [BO_READ],
    details1: [
      {
        user_id: 7,
        request_id: 12,
        accept: undefined,
        block: 1,
        ratings: 4,
        liked: true,
      },
    ],
  }),
  userlistupdate: back(op.userlistupdate, { success: 'alreadyrt' }, 'alreadyrt'),
  userlistupdateundo: back(op.userlistupdateundo, done, undefined),
  videochatlist: back(
    op.videochatlist,
    [BO_CONTACT],
    [{ ...BO_READ, raw: BO_CONTACT, qid: '21', accept: 1, block: 0 }],
  ),
  'videoupdate.full': back(op.videoupdate.full, done, undefined),
  'videoupdate.short': back(op.videoupdate.short, done, undefined),
  'videoupdate.identity': back(op.videoupdate.identity, done, undefined),
};

// The reply half: each row of `READ_BACK` is handed to its form's own `read`, with no encoding or
// transport between.
describe("each form's reply read back", () => {
  test('every form has its case, and only forms do', () => {
    // The two tables are filled in separately, so a form with a body case may still lack a
    // reading; hence the same check again.
    expect(Object.keys(READ_BACK).sort()).toEqual([...FORMS.keys()].sort());
  });

  test.each(Object.entries(READ_BACK))('%s', (name, { form, reply, value }) => {
    // Many forms read the same `done` reply as undefined, so a row holding the wrong form, say
    // `unblockuser` under `unblockuservideo`, would pass the comparison below without this.
    expect(form).toBe(FORMS.get(name));
    const read = form.read(reply);
    // Only an "ok" outcome has its value unwrapped. Another kind is compared as it came, so the
    // failure shows the outcome itself. `toEqual` treats an undefined property like a missing one,
    // so the deck's `accept: undefined` does not prove that the key is present.
    expect(read.kind === 'ok' ? { kind: 'ok', value: whole(read.value) } : read).toEqual({
      kind: 'ok',
      value,
    });
  });
});
