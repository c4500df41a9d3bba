/**
 * The registration completion on `recordvideo`, as a state machine driven by results: SAVE, the
 * `register` post's answer or the picture upload's end, the video upload's end, the companion's
 * `createSuccess`/`createFail`, the identity post's answer, and `onSuccess`/`onFail` of the
 * call-service login. Each step starts only when the one before has ended, so one upload runs at
 * a time and the call-service account is created once, after the last upload. `step` is pure:
 * the screen performs the effects it returns. Every stop leaves the screen as it was (the
 * recorded video kept), and SAVE starts again from the first step.
 */

/** How `register` goes: a plain post, or the upload of the sign-up picture. */
export type RegisterRoute = 'post' | 'upload';

/** The call-service login, password and display name, held from the account request on. */
export interface Credentials {
  readonly login: string;
  readonly password: string;
  readonly name: string;
}

/** What one completion works with, fixed when SAVE is tapped. */
export interface Run {
  readonly route: RegisterRoute;
  /** The recorded video's local path; undefined when none was recorded. */
  readonly video: string | undefined;
  readonly credentials: Credentials;
}

export type CompletionState =
  | { readonly name: 'ready' }
  | { readonly name: 'registering'; readonly run: Run }
  | { readonly name: 'videoUpload'; readonly run: Run }
  | { readonly name: 'accountRequest'; readonly run: Run }
  | { readonly name: 'identityPost'; readonly run: Run }
  | { readonly name: 'callLogin'; readonly run: Run }
  | { readonly name: 'done' }
  | { readonly name: 'stopped' };

export type CompletionEvent =
  | ({ readonly type: 'save' } & Run)
  /** The `register` post was answered "success". */
  | { readonly type: 'registered' }
  /** The identity post was answered "success". */
  | { readonly type: 'identityRecorded' }
  /** A post was answered with another status, or with a reply that lacks it. */
  | { readonly type: 'refused' }
  /** A post failed in transport. */
  | { readonly type: 'transportFailed' }
  | { readonly type: 'transferred' }
  /** An upload failed; the service client has shown its alert with the code. */
  | { readonly type: 'transferFailed' }
  | { readonly type: 'created'; readonly id: string }
  | { readonly type: 'createFailed'; readonly error: string }
  | { readonly type: 'loggedIn' }
  | { readonly type: 'loginFailed' };

/** The video upload's field set: the short one follows the picture upload. */
export type FieldSet = 'full' | 'short';

export type Effect =
  | { readonly do: 'showOverlay' }
  /** `videourlfile` becomes empty: a plain-post registration starts. */
  | { readonly do: 'clearVideoFile' }
  | { readonly do: 'postRegister' }
  | { readonly do: 'uploadPicture' }
  | { readonly do: 'uploadVideo'; readonly path: string; readonly fieldSet: FieldSet }
  /** `videourlfile` becomes the uploaded video's path. */
  | { readonly do: 'keepVideoFile'; readonly path: string }
  | { readonly do: 'createUser'; readonly credentials: Credentials }
  | { readonly do: 'postIdentity'; readonly qid: string; readonly credentials: Credentials }
  | { readonly do: 'callLogin'; readonly credentials: Credentials }
  /** Hides the overlay, empties `user_images_file` and `videourlfile`, opens the dashboard. */
  | { readonly do: 'finish' }
  /** Hides the overlay and shows the alert, when there is one. */
  | { readonly do: 'stop'; readonly alert?: string };

export interface CompletionStep {
  readonly state: CompletionState;
  readonly effects: readonly Effect[];
}

export const EMAIL_TAKEN = 'Email Already Exist';

export const READY: CompletionState = { name: 'ready' };

/**
 * The plain post serves a member without a sign-up picture and every member who came through
 * Facebook (whose Facebook picture goes as an address); the others upload their picture.
 */
export function registerRoute(
  userImages: string | undefined,
  socialFlag: string | undefined,
): RegisterRoute {
  return !userImages || socialFlag === 'facebook' ? 'post' : 'upload';
}

/**
 * The call-service password: a random secret followed by the seven-digit suffix. It is never
 * made from the sign-up password: the service hands it back in every sign-in reply and deck, so
 * it must tell nothing about the password (and every Facebook sign-up shares one placeholder).
 * The service keeps it with the identity and hands it to the companion at each sign-in.
 */
export function callServicePassword(suffix: string, random: () => string = randomText): string {
  return `${random()}${suffix}`;
}

/** 24 characters from 18 random bytes (144 bits). */
function randomText(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
}

const stop = (alert?: string): CompletionStep => ({
  state: { name: 'stopped' },
  effects: [alert === undefined ? { do: 'stop' } : { do: 'stop', alert }],
});

/** After `register`: the video upload when there is a video, else the account request. */
function afterRegistering(run: Run): CompletionStep {
  if (run.video === undefined) return requestAccount(run, []);
  const fieldSet: FieldSet = run.route === 'upload' ? 'short' : 'full';
  return {
    state: { name: 'videoUpload', run },
    effects: [{ do: 'uploadVideo', path: run.video, fieldSet }],
  };
}

function requestAccount(run: Run, before: Effect[]): CompletionStep {
  return {
    state: { name: 'accountRequest', run },
    effects: [...before, { do: 'createUser', credentials: run.credentials }],
  };
}

export function step(state: CompletionState, event: CompletionEvent): CompletionStep {
  const unchanged: CompletionStep = { state, effects: [] };
  switch (state.name) {
    case 'ready':
    case 'stopped': {
      if (event.type !== 'save') return unchanged;
      const run: Run = { route: event.route, video: event.video, credentials: event.credentials };
      const effects: Effect[] =
        run.route === 'post'
          ? [{ do: 'clearVideoFile' }, { do: 'showOverlay' }, { do: 'postRegister' }]
          : [{ do: 'showOverlay' }, { do: 'uploadPicture' }];
      return { state: { name: 'registering', run }, effects };
    }
    case 'registering':
      if (state.run.route === 'post') {
        if (event.type === 'registered') return afterRegistering(state.run);
        if (event.type === 'refused') return stop(EMAIL_TAKEN);
        if (event.type === 'transportFailed') return stop();
      } else {
        if (event.type === 'transferred') return afterRegistering(state.run);
        if (event.type === 'transferFailed') return stop();
      }
      return unchanged;
    case 'videoUpload':
      if (event.type === 'transferred' && state.run.video !== undefined) {
        return requestAccount(state.run, [{ do: 'keepVideoFile', path: state.run.video }]);
      }
      if (event.type === 'transferFailed') return stop();
      return unchanged;
    case 'accountRequest':
      if (event.type === 'created') {
        const { credentials } = state.run;
        return {
          state: { name: 'identityPost', run: state.run },
          effects: [{ do: 'postIdentity', qid: event.id, credentials }],
        };
      }
      if (event.type === 'createFailed') return stop(`Error ${event.error}`);
      return unchanged;
    case 'identityPost':
      if (event.type === 'identityRecorded') {
        return {
          state: { name: 'callLogin', run: state.run },
          effects: [{ do: 'callLogin', credentials: state.run.credentials }],
        };
      }
      if (event.type === 'refused' || event.type === 'transportFailed') return stop();
      return unchanged;
    case 'callLogin':
      if (event.type === 'loggedIn')
        return { state: { name: 'done' }, effects: [{ do: 'finish' }] };
      if (event.type === 'loginFailed') return stop();
      return unchanged;
    case 'done':
      return unchanged;
  }
}
