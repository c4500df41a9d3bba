import { render } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { LOGIN_RESET_KEYS } from '../core/keys';
import { record } from '../core/reply';
import { validateForm } from '../ui/form';
import type { ScreenContext } from '../ui/screen';
import { readSignedInMember, storeSignedInMember } from './member';
import { AccountPage, EmailField, refusedWith, type Failure } from './parts';
import './account.css';

const DEFAULT_FAILURE = 'Invald Email or Password!';
/** `login` waits this long behind its overlay before it signs in. */
const SIGN_IN_PAUSE_MS = 200;

function Login({ ctx }: { ctx: ScreenContext }) {
  const form = useRef<HTMLFormElement>(null);
  const [failure, setFailure] = useState<Failure>({ shown: false, text: DEFAULT_FAILURE });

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
      ctx.service.send(
        ctx.scope,
        [
          ['email', email],
          ['password', password],
          ['opt', 'login'],
        ],
        'waiting',
        (reply) => onReply(reply, email),
      );
    });
  };

  const refuse = (reply: unknown) => {
    setFailure((f) => refusedWith(record(reply), f));
    ctx.overlay.hide();
  };

  const onReply = (reply: unknown, email: string) => {
    const r = record(reply);
    const member = r?.status === 'success' ? readSignedInMember(r.users) : undefined;
    if (!member) {
      refuse(reply);
      return;
    }
    storeSignedInMember(ctx.store, { ...member, email });
    // The overlay stays until the companion answers; keys must not reach the form meanwhile.
    ctx.body.inert = true;
    ctx.bridge.Qlogin(ctx.scope, member.qlogin, member.qpassword, member.qname, {
      onSuccess: () => ctx.open('userlist'),
      onFail: () => ctx.scope.alert(' Chat login failed', () => ctx.open('login')),
    });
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
        <button type="button" class="facebook-button">
          <img src="img/facebook.svg" alt="" />
          Login with facebook
        </button>
      </AccountPage>
      <button type="submit" form="login-form" class="bottom-bar">
        PROCEED
      </button>
    </>
  );
}

export default function start(ctx: ScreenContext): void {
  // No automatic sign-in: whatever the store holds, the form starts empty.
  for (const key of LOGIN_RESET_KEYS) ctx.store.set(key, '');
  ctx.takeBack();
  render(<Login ctx={ctx} />, ctx.body);
  ctx.scope.onDispose(() => render(null, ctx.body));
}
