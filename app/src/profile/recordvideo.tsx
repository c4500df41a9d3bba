/*
 * Registration runs as a loop: dispatch feeds an event to step, stores the state that comes back
 * and performs the listed effects, and the callbacks of the service and the bridge return as new
 * events. Menu mode bypasses that loop: SAVE uploads the recording directly and opens the user
 * list on success. Both modes share the recorder, the progress bar and the sign-up field set read
 * from the store.
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-profile';
import { videoUrl } from '../core/media';
import type { Result } from '../core/service';
import type { Store } from '../core/store';
import { mountScreen, type ScreenProps } from '../ui/mount';
import { isMenuMode } from '../ui/query';
import {
  READY,
  callServicePassword,
  registerRoute,
  step,
  type CompletionEvent,
  type CompletionState,
  type Effect,
} from './completion';
import {
  ActionLink,
  ProfilePage,
  ProgressBar,
  Title,
  useUploadProgress,
  VideoPlayer,
} from './parts';
import './profile.css';

/** The sign-up record as `register` and the video upload's full field set send it. */
function signUpRecord(store: Store) {
  return {
    username: store.get('user_name'),
    userdob: store.get('user_dob'),
    userlocation: store.get('user_location'),
    useremail: store.get('user_email'),
    userpassword: store.get('user_password'),
    usersex: store.get('user_sex'),
    visibility: store.get('visibility'),
    age: store.get('age'),
    area: store.get('area'),
  };
}

/** The Facebook fields of the plain post: set only for a member who came through Facebook. */
function facebookFields(store: Store) {
  // The flag has to match exactly. Any other value sends all four fields as empty strings, so the
  // post keeps the same shape for each member.
  const facebook = store.get('lumora_social_flag') === 'facebook';
  return {
    socialflag: facebook ? 'facebook' : '',
    videoimage: facebook ? store.get('user_images1') : '',
    facebook_id: facebook ? store.get('user_id1') : '',
    access_token: facebook ? store.get('fb_ac_token') : '',
  };
}

/** What a post's result means to the completion. */
const answered = (result: Result<unknown>, ok: CompletionEvent): CompletionEvent =>
  result.kind === 'ok'
    ? ok
    : result.kind === 'transport'
      ? { type: 'transportFailed' }
      : { type: 'refused' };

/**
 * The introduction video. In registration mode SAVE completes the registration (see
 * completion.ts); in menu mode it replaces the member's video.
 */
function Recordvideo({ ctx }: ScreenProps) {
  const { store, settings } = ctx;
  const menu = isMenuMode(ctx.query);
  const [recorded, setRecorded] = useState<string | undefined>(undefined);
  const [progress, report] = useUploadProgress();
  // A ref rather than state, because callbacks may dispatch long after the render that created
  // them and must still read the latest completion state. Nothing on the page is drawn from it.
  const completion = useRef<CompletionState>(READY);
  // A video replaced from the menu plays from its local file until the next sign-in.
  const current = useMemo(() => {
    const file = store.get('videourlfile');
    // Clearing writes an empty string instead of removing the key, so the test is for a non-empty
    // value. Both undefined and '' fall back to the service's video.
    return file ? file : videoUrl(store.get('videourl'), settings.imageurl);
  }, [store, settings]);

  const record = () => ctx.bridge.CaptureVideo({ onsuccess: (path) => setRecorded(path) });

  // The picture and the video upload share these handlers; the completion state tells which
  // transfer has ended. They may name dispatch before its declaration because they run only after
  // the render has defined it.
  const uploadEvents = {
    onSuccess: () => dispatch({ type: 'transferred' }),
    onFailure: () => dispatch({ type: 'transferFailed' }),
  };

  // Effects that wait for an answer return at once, and their callback dispatches the event that
  // moves the completion on.
  const perform = (effect: Effect) => {
    switch (effect.do) {
      case 'showOverlay':
        ctx.overlay.show();
        // The overlay takes every touch; no key reaches the screen under it either.
        ctx.body.inert = true;
        return;
      case 'clearVideoFile':
        store.set('videourlfile', '');
        return;
      case 'postRegister':
        ctx.service.send(
          op.register.post,
          { ...signUpRecord(store), ...facebookFields(store) },
          'waiting',
          (result) => dispatch(answered(result, { type: 'registered' })),
        );
        return;
      case 'uploadPicture':
        ctx.service.upload(op.register.upload, signUpRecord(store), {
          localAddress: store.get('user_images') ?? '',
          progress: report,
          ...uploadEvents,
        });
        return;
      case 'uploadVideo': {
        const options = { localAddress: effect.path, progress: report, ...uploadEvents };
        // The full set carries the whole sign-up record, while the short one identifies the member
        // by email alone.
        if (effect.fieldSet === 'full') {
          ctx.service.upload(op.videoupdate.full, signUpRecord(store), options);
        } else {
          ctx.service.upload(op.videoupdate.short, { useremail: store.get('user_email') }, options);
        }
        return;
      }
      case 'keepVideoFile':
        store.set('videourlfile', effect.path);
        return;
      case 'createUser': {
        // The credentials travel inside the effects, so this call, the identity post and the login
        // use the one password generated when SAVE was pressed.
        const { login, password, name } = effect.credentials;
        ctx.bridge.CreateUser(login, password, name, {
          createSuccess: (id) => dispatch({ type: 'created', id }),
          createFail: (error) => dispatch({ type: 'createFailed', error }),
        });
        return;
      }
      case 'postIdentity': {
        const { login, password, name } = effect.credentials;
        ctx.service.send(
          op.videoupdate.identity,
          { qid: effect.qid, login, useremail: login, qpass: password, qname: name },
          'waiting',
          (result) => dispatch(answered(result, { type: 'identityRecorded' })),
        );
        return;
      }
      case 'callLogin': {
        const { login, password, name } = effect.credentials;
        ctx.bridge.Qlogin(login, password, name, {
          onSuccess: () => dispatch({ type: 'loggedIn' }),
          onFail: () => dispatch({ type: 'loginFailed' }),
        });
        return;
      }
      case 'finish':
        ctx.overlay.hide();
        store.set('user_images_file', '');
        store.set('videourlfile', '');
        ctx.open('userlist');
        return;
      case 'stop':
        // Undoes both halves of showOverlay before any alert, so the member can press SAVE again.
        // An effect without alert text stops silently.
        ctx.overlay.hide();
        ctx.body.inert = false;
        if (effect.alert !== undefined) ctx.scope.alert(effect.alert);
        return;
    }
  };

  const dispatch = (event: CompletionEvent) => {
    const next = step(completion.current, event);
    // The state must be stored before the effects run. An effect may call back synchronously and
    // dispatch again; that event would otherwise meet the old state, and its result would be
    // overwritten afterwards.
    completion.current = next.state;
    for (const effect of next.effects) perform(effect);
  };

  // Everything the completion needs is gathered at the press. A stored picture leads to the upload
  // route unless the member came through Facebook, which leads to the plain post. An undefined
  // video makes the completion skip the video upload and go on to the account.
  const register = () =>
    dispatch({
      type: 'save',
      route: registerRoute(store.get('user_images'), store.get('lumora_social_flag')),
      video: recorded,
      credentials: {
        login: store.get('user_email') ?? '',
        password: callServicePassword(settings.qpasswordSuffix),
        name: store.get('user_name') ?? '',
      },
    });

  const replace = () => {
    if (recorded === undefined) {
      ctx.scope.alert('Please select the video');
      return;
    }
    // No failure handler is given: a failed upload stores nothing and leaves the recording in
    // place, so SAVE can send it again.
    ctx.service.upload(op.videoupdate.full, signUpRecord(store), {
      localAddress: recorded,
      progress: report,
      onSuccess: () => {
        // Stored only after the service has the video, so the next visit plays the new file from
        // this device.
        store.set('videourlfile', recorded);
        ctx.open('userlist');
      },
    });
  };

  return (
    <ProfilePage
      ctx={ctx}
      header={menu}
      corner={menu ? { text: 'Update', onClick: record } : undefined}
      // Two SAVE controls, one per mode: the registration completion, or the video's replacement.
      bar={{ text: 'SAVE', onClick: menu ? replace : register }}
    >
      <Title>UPLOAD Intro video</Title>
      {(recorded !== undefined || !menu) && (
        <div class="intro-area">
          {recorded !== undefined ? (
            <VideoPlayer ctx={ctx} src={recorded} class="recorded-video" />
          ) : (
            <ActionLink class="record-link" onClick={record}>
              Start to record intro video
            </ActionLink>
          )}
        </div>
      )}
      {menu && recorded === undefined && (
        <VideoPlayer ctx={ctx} src={current} class="current-video" />
      )}
      <ProgressBar progress={progress} />
    </ProfilePage>
  );
}

export default mountScreen(Recordvideo);
