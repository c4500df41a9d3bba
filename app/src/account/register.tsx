import { useRef, useState } from 'preact/hooks';
import { ageOn, MINIMUM_AGE } from '../../../protocol/age';
import { MIN_PASSWORD_LENGTH, passwordProblem } from '../../../protocol/password-rule';
import { DateField } from '../ui/date-field';
import { validateForm } from '../ui/form';
import { mountScreen, useStartup, type ScreenProps } from '../ui/mount';
import { AccountPage, EmailField } from './parts';
import './account.css';
import './register.css';

const TOO_YOUNG = `You must be ${MINIMUM_AGE} or older to sign up.`;

/**
 * The first registration screen: the form's values go into the sign-up record and `dpupload`
 * follows. Nothing is sent; the service judges the record when `recordvideo` registers it. A
 * member who came through Facebook finds the form filled from the Facebook profile, with the
 * placeholder password in the hidden password field.
 *
 * The password must pass the service's rule before PROCEED, so that a weak one is not found out
 * only at the end of sign-up, after the video: the line under the field says why it fails. The
 * list of common passwords is large and loads in a chunk of its own when the screen opens;
 * PROCEED waits for it, and goes on without it when it cannot load (the service still checks).
 */
function Register({ ctx }: ScreenProps) {
  const { store } = ctx;
  const form = useRef<HTMLFormElement>(null);
  const [tooYoung, setTooYoung] = useState(false);
  const facebook = (store.get('lumora_social_flag') ?? '') !== '';
  const prefill = (key: Parameters<typeof store.get>[0]) =>
    facebook ? (store.get(key) ?? '') : undefined;
  const passwordField = useRef<HTMLInputElement>(null);
  const commonList = useRef<Promise<void> | undefined>(undefined);
  const isCommon = useRef<((password: string) => boolean) | undefined>(undefined);
  /** Why the password fails, shown once PROCEED found it failing, until it passes. */
  const [passwordLine, setPasswordLine] = useState<string | undefined>(undefined);

  useStartup(() => {
    if (facebook) return;
    commonList.current = import('../../../protocol/common-passwords').then(
      (m) => ctx.scope.deliver(() => (isCommon.current = m.isCommonPassword)),
      () => undefined,
    );
  });

  /** Sets the field's own validity from the rule; gives the problem, if any. */
  const checkPassword = (): string | undefined => {
    const field = passwordField.current;
    if (!field || facebook) return undefined;
    const problem = field.value === '' ? undefined : passwordProblem(field.value, isCommon.current);
    field.setCustomValidity(problem ?? '');
    return problem;
  };

  const proceed = (event: Event) => {
    event.preventDefault();
    const loading = commonList.current;
    if (loading && !isCommon.current) {
      // A moment's wait for the list, with the screen held, then PROCEED as if pressed now.
      const release = ctx.scope.hold();
      void loading.then(() => {
        commonList.current = undefined;
        ctx.scope.runHeld(() => check());
        release();
      });
      return;
    }
    check();
  };

  const check = () => {
    const el = form.current;
    const problem = checkPassword();
    setPasswordLine(problem);
    if (!el || !validateForm(el)) {
      if (problem) passwordField.current?.focus();
      return;
    }
    const data = new FormData(el);
    const dob = el.elements.namedItem('DOB');
    const age = ageOn(String(data.get('DOB') ?? ''), new Date());
    const young = age !== undefined && age < MINIMUM_AGE;
    setTooYoung(young);
    if (dob instanceof HTMLInputElement) dob.classList.toggle('invalid', young);
    if (young) return;
    const gender = data.get('gender');
    if (gender !== 'male' && gender !== 'female') {
      ctx.scope.alert('Please select gender');
      return;
    }
    const text = (name: string) => String(data.get(name) ?? '');
    store.set('user_name', text('Name'));
    store.set('user_dob', text('DOB'));
    store.set('user_location', text('Location'));
    store.set('user_email', text('Email'));
    store.set('user_password', text('Password'));
    store.set('user_sex', gender);
    ctx.open('dpupload');
  };

  return (
    <>
      <AccountPage title="REGISTER">
        <form ref={form} id="register-form" class="register" noValidate onSubmit={proceed}>
          <input
            name="Name"
            type="text"
            autoComplete="name"
            placeholder="Name"
            aria-label="Name"
            required
            defaultValue={prefill('user_name1')}
          />
          <DateField
            name="DOB"
            placeholder="Date Of Birth"
            title="Date of Birth"
            required
            defaultValue={prefill('user_dob1')}
          />
          <input
            name="Location"
            type="text"
            autoComplete="address-level2"
            placeholder="Location"
            aria-label="Location"
            required
            defaultValue={prefill('user_location1')}
          />
          <EmailField autoComplete="email" defaultValue={prefill('user_email1')} />
          <input
            ref={passwordField}
            name="Password"
            type="password"
            autoComplete="new-password"
            placeholder="Password"
            aria-label="Password"
            aria-describedby="password-rule"
            required
            minLength={MIN_PASSWORD_LENGTH}
            hidden={facebook}
            defaultValue={facebook ? ctx.settings.fbPlaceholderPassword : undefined}
            onInput={() => {
              const problem = checkPassword();
              if (passwordLine !== undefined) setPasswordLine(problem);
            }}
          />
          <p id="password-rule" class="field-rule" hidden={facebook} aria-live="polite">
            {passwordLine ?? `At least ${MIN_PASSWORD_LENGTH} characters, not a common password.`}
          </p>
          <fieldset class="gender">
            <legend>Interested in</legend>
            <label>
              <input
                type="radio"
                name="gender"
                value="male"
                defaultChecked={facebook && store.get('user_sex1') === '1'}
              />
              Male
            </label>
            <label>
              <input type="radio" name="gender" value="female" />
              Female
            </label>
          </fieldset>
          <label class="terms">
            <input type="checkbox" name="checkboxWarning" required />I agree the terms and
            conditions
          </label>
        </form>
        <p class="age-line" role="alert" hidden={!tooYoung}>
          {TOO_YOUNG}
        </p>
      </AccountPage>
      <button type="submit" form="register-form" class="bottom-bar">
        PROCEED
      </button>
    </>
  );
}

export default mountScreen(Register);
