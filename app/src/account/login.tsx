import { useRef, useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-account';
import type { SignedInMember } from '../../../protocol/signin';
import { FACEBOOK_PROFILE_KEYS } from '../core/keys';
import { validateForm } from '../ui/form';
import { mountScreen, useStartup, type ScreenProps } from '../ui/mount';
import { storeSignedInMember } from './member';
import { AccountPage, EmailField, refusedWith, type Failure } from './parts';
import './account.css';

/** The failure line's first text, spelt as the app has always shown it. */
const DEFAULT_FAILURE = 'Invald Email or Password!';
/** The alert after a failed call-service login; its leading space is part of the text. */
const CHAT_LOGIN_FAILED = ' Chat login failed';
/** `login` waits this long behind its overlay before it signs in. */
const SIGN_IN_PAUSE_MS = 200;
/** What opening `login` sets to the empty text: the Facebook profile and the uploaded picture. */
export const LOGIN_RESET_KEYS = [...FACEBOOK_PROFILE_KEYS, 'user_images_file'] as const;

function Login({ ctx }: ScreenProps) {
  const form = useRef<HTMLFormElement>(null);
  const [failure, setFailure] = useState<Failure>({ shown: false, text: DEFAULT_FAILURE });

  useStartup(() => {
    // No automatic sign-in: whatever the store holds, the form starts empty.
    for (const key of LOGIN_RESET_KEYS) ctx.store.set(key, '');
    ctx.takeBack();
  });

  /** How every sign-in ends: the member stored, then the call-service login. */
  const signedIn = (member: SignedInMember & { email: string; password?: string }) => {
    storeSignedInMember(ctx.store, member);
    ctx.bridge.Qlogin(member.qlogin, member.qpassword, member.qname, {
      onSuccess: () => ctx.open('userlist'),
      onFail: () => ctx.scope.alert(CHAT_LOGIN_FAILED, () => ctx.open('login')),
    });
  };

  const proceed = (event: Event) => {
    event.preventDefault();
    const el = form.current;
    if (!el || !validateForm(el)) return;
    setFailure((f) => ({ ...f, shown: false }));
    const data = new FormData(el);
    const email = String(data.get('Email') ?? '');
    const password = String(data.get('Password') ?? '');
    ctx.overlay.show();
    ctx.scope.holdFor(SIGN_IN_PAUSE_MS, () => {
      ctx.service.send(op.login, { email, password }, 'waiting', (result) => {
        if (result.kind === 'transport') return;
        if (result.kind !== 'ok') {
          setFailure((f) => refusedWith(result, f));
          ctx.overlay.hide();
          return;
        }
        // The overlay stays until the companion answers; keys must not reach the form meanwhile.
        ctx.body.inert = true;
        signedIn({ ...result.value, email });
      });
    });
  };

  // Loaded when first asked for, so that `login` opens without it.
  const facebook = () => {
    import('./facebook').then(
      (flow) => ctx.scope.deliver(() => flow.signInWithFacebook(ctx, signedIn)),
      (err: unknown) => console.error('Facebook sign-in did not load', err),
    );
  };

  const link = (to: 'forgot' | 'register') => (event: Event) => {
    event.preventDefault();
    ctx.open(to);
  };

  return (
    <>
      <AccountPage title="LOGIN" failure={failure}>
        <form ref={form} id="login-form" noValidate onSubmit={proceed}>
          <EmailField autoComplete="username" />
          <input
            name="Password"
            type="password"
            autoComplete="current-password"
            placeholder="Password"
            aria-label="Password"
            required
          />
        </form>
        <div class="links">
          <a href="forgot" onClick={link('forgot')}>
            Forgot password
          </a>
          <a href="register" onClick={link('register')}>
            New user
          </a>
        </div>
        <button type="button" class="facebook-button" onClick={facebook}>
          <img src="img/facebook.svg" alt="" width="24" height="24" />
          Login with facebook
        </button>
      </AccountPage>
      <button type="submit" form="login-form" class="bottom-bar">
        PROCEED
      </button>
    </>
  );
}

export default mountScreen(Login);
