/**
 * Deleting the member's own account, from the side menu: the screen says what goes and asks
 * for the password (a member who signed up through Facebook signs in with Facebook again
 * instead), then `deleteaccount` removes the account on the service at once. Once it is gone
 * the app forgets the member as a logout does: the store is emptied, the companion logs out of
 * the call service, and `login` opens. A refusal shows the service's message on the failure
 * line.
 */
import { useRef, useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-safety';
import type { Result } from '../core/service';
import { validateForm } from '../ui/form';
import { Frame, friendRequestText } from '../ui/frame';
import { mountScreen, type ScreenProps } from '../ui/mount';
import { forgetMember } from './logout';
import { refusedWith, type Failure } from './parts';
import './account.css';
import './delete-account.css';

export const DELETED = 'Your account has been deleted.';
const NOT_DELETED = 'The account could not be deleted.';

function DeleteAccount({ ctx }: ScreenProps) {
  const { store } = ctx;
  const [friendEntry] = useState(() => friendRequestText(store));
  const [facebook] = useState(() => store.get('lumora_social_flag') === 'facebook');
  const form = useRef<HTMLFormElement>(null);
  const [failure, setFailure] = useState<Failure>({ shown: false, text: NOT_DELETED });
  const userid = store.get('user_id') ?? '';

  const answered = (result: Result<void>) => {
    if (result.kind === 'ok') {
      ctx.scope.alert(DELETED, () => forgetMember(ctx));
      return;
    }
    if (result.kind !== 'transport') setFailure((f) => refusedWith(result, f));
  };

  const withPassword = (event: Event) => {
    event.preventDefault();
    setFailure((f) => ({ ...f, shown: false }));
    const el = form.current;
    if (!el || !validateForm(el)) return;
    const password = String(new FormData(el).get('password') ?? '');
    ctx.service.send(op.deleteaccount.password, { userid, password }, 'waiting', answered);
  };

  const withFacebook = () => {
    setFailure((f) => ({ ...f, shown: false }));
    void import('./facebook').then(({ facebookToken }) =>
      ctx.scope.deliver(() =>
        facebookToken(ctx, (access_token) =>
          ctx.service.send(
            op.deleteaccount.facebook,
            { userid, access_token },
            'waiting',
            answered,
          ),
        ),
      ),
    );
  };

  return (
    <Frame ctx={ctx} friendEntry={friendEntry}>
      <main class="account delete-account">
        <h1>Delete my account</h1>
        <p>
          Your profile, picture, video, friends, comments, likes and ratings are removed at once,
          and any call ends. This cannot be undone.
        </p>
        <p class="failure-line" role="alert" hidden={!failure.shown}>
          {failure.text}
        </p>
        {facebook ? (
          <button type="button" class="delete-confirm" onClick={withFacebook}>
            Confirm with Facebook and delete
          </button>
        ) : (
          <form ref={form} noValidate onSubmit={withPassword}>
            <label class="delete-password">
              Your password
              <input name="password" type="password" autoComplete="current-password" required />
            </label>
            <button type="submit" class="delete-confirm">
              Delete my account
            </button>
          </form>
        )}
      </main>
    </Frame>
  );
}

export default mountScreen(DeleteAccount);
