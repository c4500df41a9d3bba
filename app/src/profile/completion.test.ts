/*
 * Checks the registration state machine by feeding it event lists and comparing the states and
 * effects that come back. Most cases go through one helper, which hands the state of each step to
 * the next and gathers the effects, so no screen, network or upload is involved. The route tables
 * walk to the dashboard, the stop tables walk to a failure and then save again, and a further
 * table sends events that do not fit the current state. The picture-or-post choice and the
 * generated password are plain functions and are checked directly.
 */
import { describe, expect, test } from 'vitest';
import {
  READY,
  callServicePassword,
  registerRoute,
  step,
  type CompletionEvent,
  type CompletionState,
  type Effect,
  type RegisterRoute,
} from './completion';

const credentials = { login: 'new@example.com', password: 'pw1234567', name: 'New' };
/**
 * Leaving out the video gives undefined, which the machine reads as "no video recorded" and so
 * skips the upload state. The credentials are the same in every save, so the expected effects can
 * name them directly.
 */
const save = (route: RegisterRoute, video?: string): CompletionEvent => ({
  type: 'save',
  route,
  video,
  credentials,
});

/** Runs the events from `state`; gives every state passed and every effect asked for. */
function run(events: CompletionEvent[], state: CompletionState = READY) {
  // Only names entered after an event are listed, never the starting state. An ignored event would
  // show as the same name twice in a row.
  const states: string[] = [];
  const effects: Effect[] = [];
  for (const event of events) {
    const next = step(state, event);
    state = next.state;
    states.push(state.name);
    effects.push(...next.effects);
  }
  return { state, states, effects };
}

const VIDEO = 'local:/files/v/intro.mp4';
/**
 * These three results lead from the account request to the end and are the same on every route,
 * because the routes differ only in their uploads and the register post.
 */
const tail: CompletionEvent[] = [
  { type: 'created', id: '42' },
  { type: 'identityRecorded' },
  { type: 'loggedIn' },
];
/**
 * Four effects stand against three events: createUser is returned by the step that enters
 * accountRequest, which is the event just before the tail. The id '42' from the created event must
 * come back as qid.
 */
const tailEffects: Effect[] = [
  { do: 'createUser', credentials },
  { do: 'postIdentity', qid: '42', credentials },
  { do: 'callLogin', credentials },
  { do: 'finish' },
];

describe('the routes to the dashboard', () => {
  // Each row gives the events, the state after each one, and all effects in order. In the first
  // row six events give six states but nine effects, since saving alone asks for three and the end
  // of the video upload for two.
  test.each([
    [
      'plain post with a video: the full field set',
      [save('post', VIDEO), { type: 'registered' }, { type: 'transferred' }, ...tail],
      ['registering', 'videoUpload', 'accountRequest', 'identityPost', 'callLogin', 'done'],
      [
        { do: 'clearVideoFile' },
        { do: 'showOverlay' },
        { do: 'postRegister' },
        { do: 'uploadVideo', path: VIDEO, fieldSet: 'full' },
        { do: 'keepVideoFile', path: VIDEO },
        ...tailEffects,
      ],
    ],
    [
      'picture upload with a video: the short field set',
      [save('upload', VIDEO), { type: 'transferred' }, { type: 'transferred' }, ...tail],
      ['registering', 'videoUpload', 'accountRequest', 'identityPost', 'callLogin', 'done'],
      [
        { do: 'showOverlay' },
        { do: 'uploadPicture' },
        { do: 'uploadVideo', path: VIDEO, fieldSet: 'short' },
        { do: 'keepVideoFile', path: VIDEO },
        ...tailEffects,
      ],
    ],
    [
      'plain post without a video: no upload at all',
      [save('post'), { type: 'registered' }, ...tail],
      ['registering', 'accountRequest', 'identityPost', 'callLogin', 'done'],
      [{ do: 'clearVideoFile' }, { do: 'showOverlay' }, { do: 'postRegister' }, ...tailEffects],
    ],
    [
      'picture upload without a video: the picture only',
      [save('upload'), { type: 'transferred' }, ...tail],
      ['registering', 'accountRequest', 'identityPost', 'callLogin', 'done'],
      [{ do: 'showOverlay' }, { do: 'uploadPicture' }, ...tailEffects],
    ],
  ] as const)('%s', (_, events, states, effects) => {
    // The rows are readonly tuples through "as const", so they are copied into a plain array that
    // the helper accepts.
    const result = run([...events]);
    expect(result.states).toEqual(states);
    expect(result.effects).toEqual(effects);
  });
});

describe('every stop hides the overlay, and SAVE starts again from the first step', () => {
  // Each prefix ends in the state whose failure is tested: this one in videoUpload, the next in
  // accountRequest since it has no video, then identityPost and callLogin.
  const untilVideo = [save('post', VIDEO), { type: 'registered' }] as const;
  const untilAccount = [save('upload'), { type: 'transferred' }] as const;
  const untilIdentity = [...untilAccount, { type: 'created', id: '7' }] as const;
  const untilLogin = [...untilIdentity, { type: 'identityRecorded' }] as const;
  // The last column is the alert carried by the stop effect, with undefined where the machine adds
  // none. For the failed account, the error 'login taken' becomes 'Error login taken'.
  test.each([
    ['register refused', [save('post'), { type: 'refused' }], 'Email Already Exist'],
    ['register lost in transport', [save('post'), { type: 'transportFailed' }], undefined],
    ['the picture upload failed', [save('upload'), { type: 'transferFailed' }], undefined],
    ['the video upload failed', [...untilVideo, { type: 'transferFailed' }], undefined],
    [
      'the account was not created',
      [...untilAccount, { type: 'createFailed', error: 'login taken' }],
      'Error login taken',
    ],
    ['the identity post refused', [...untilIdentity, { type: 'refused' }], undefined],
    ['the identity post lost', [...untilIdentity, { type: 'transportFailed' }], undefined],
    ['the call-service login failed', [...untilLogin, { type: 'loginFailed' }], undefined],
  ] as const)('%s', (_, events, alert) => {
    const stopped = run([...events]);
    expect(stopped.state).toEqual({ name: 'stopped' });
    // The stop must be the last effect, so nothing is asked for after the overlay is hidden.
    expect(stopped.effects.at(-1)).toEqual(alert ? { do: 'stop', alert } : { do: 'stop' });
    expect(stopped.effects.map((e) => e.do)).not.toContain('finish');
    // Saving from the stopped state uses a new event, so the run is rebuilt from it: a case that
    // began without a video now carries one.
    const again = step(stopped.state, save('post', VIDEO));
    expect(again.state).toMatchObject({ name: 'registering', run: { video: VIDEO } });
    expect(again.effects.map((e) => e.do)).toEqual([
      'clearVideoFile',
      'showOverlay',
      'postRegister',
    ]);
  });

  test('a refused register sends nothing further: no video upload, no account', () => {
    const { effects } = run([save('post', VIDEO), { type: 'refused' }]);
    expect(effects.map((e) => e.do)).toEqual([
      'clearVideoFile',
      'showOverlay',
      'postRegister',
      'stop',
    ]);
  });
});

describe('results that do not belong to the current step change nothing', () => {
  // In each row the last event is the one to be ignored and those before it set up the state. The
  // row with a single event therefore starts from READY.
  test.each([
    ['a second SAVE while registering', [save('post'), save('upload')]],
    ['an upload end while the post is out', [save('post'), { type: 'transferred' }]],
    ['a post answer while the picture uploads', [save('upload'), { type: 'registered' }]],
    ['a late createSuccess before any SAVE', [{ type: 'created', id: '1' }]],
    [
      'onSuccess while the account is requested',
      [save('upload'), { type: 'transferred' }, { type: 'loggedIn' }],
    ],
  ] as const)('%s', (_, events) => {
    const all = [...events];
    const before = run(all.slice(0, -1));
    const after = step(before.state, all[all.length - 1] as CompletionEvent);
    // Both halves matter: the state stays as it was and the effects are empty, so a stray result
    // cannot start a step twice.
    expect(after).toEqual({ state: before.state, effects: [] });
  });

  test('nothing moves a completion that is done', () => {
    const done = run([save('upload'), { type: 'transferred' }, ...tail]).state;
    expect(step(done, save('post'))).toEqual({ state: done, effects: [] });
  });
});

// Only a non-empty picture without the facebook flag is uploaded; an empty string counts the same
// as undefined.
test.each([
  [undefined, undefined, 'post'],
  ['', '', 'post'],
  ['local:/files/a/p.jpg', '', 'upload'],
  ['local:/files/a/p.jpg', undefined, 'upload'],
  ['local:/files/a/p.jpg', 'facebook', 'post'],
  ['', 'facebook', 'post'],
])('sign-up picture %j with social flag %j goes by %s', (images, flag, route) => {
  expect(registerRoute(images, flag)).toBe(route);
});

describe('the call-service password', () => {
  test('is a fresh random secret of 144 bits followed by the suffix', () => {
    // A fixed generator makes the order visible, with the random part first and the suffix last.
    expect(callServicePassword('7654321', () => 'r4nd0m')).toBe('r4nd0m7654321');
    const [a, b] = [callServicePassword('7654321'), callServicePassword('7654321')];
    // 18 bytes are 6 groups of 3, and base64 gives 4 characters for each, so 24 with no padding
    // sign. The plus and slash are replaced by a hyphen and an underscore, which the pattern
    // allows.
    expect(a).toMatch(/^[\w-]{24}7654321$/);
    expect(a).not.toBe(b);
  });
});
