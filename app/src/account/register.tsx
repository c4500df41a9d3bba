import { useRef, useState } from 'preact/hooks';
import { ageOn, MINIMUM_AGE } from '../../../protocol/age';
import { DateField } from '../ui/date-field';
import { validateForm } from '../ui/form';
import { mountScreen, type ScreenProps } from '../ui/mount';
import { AccountPage, EmailField } from './parts';
import './account.css';
import './register.css';

/**
 * The first registration screen: the form's values go into the sign-up record and `dpupload`
 * follows. Nothing is sent; the service judges the record when `recordvideo` registers it. A
 * member who came through Facebook finds the form filled from the Facebook profile, with the
 * placeholder password in the hidden password field.
 */
export const TOO_YOUNG = `You must be ${MINIMUM_AGE} or older to sign up.`;

function Register({ ctx }: ScreenProps) {
  const { store } = ctx;
  const form = useRef<HTMLFormElement>(null);
  const [tooYoung, setTooYoung] = useState(false);
  const facebook = (store.get('lumora_social_flag') ?? '') !== '';
  const prefill = (key: Parameters<typeof store.get>[0]) =>
    facebook ? (store.get(key) ?? '') : undefined;

  const proceed = (event: Event) => {
    event.preventDefault();
    const el = form.current;
    if (!el || !validateForm(el)) return;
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
            name="Password"
            type="password"
            autoComplete="new-password"
            placeholder="Password"
            aria-label="Password"
            required
            hidden={facebook}
            defaultValue={facebook ? ctx.settings.fbPlaceholderPassword : undefined}
          />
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
