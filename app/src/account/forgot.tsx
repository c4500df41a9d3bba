/*
 * Asks the service to send a member their password by e-mail. One bottom button serves the whole
 * screen, and `press` acts on its current role: it sends the address, ignores the press while a
 * request is out, or returns to `login` after a success. The role and the text are set together,
 * so they cannot disagree.
 */
import { useRef, useState } from 'preact/hooks';
import * as op from '../../../protocol/ops-account';
import { validateForm } from '../ui/form';
import { mountScreen, useStartup, type ScreenProps } from '../ui/mount';
import { AccountPage, EmailField, refusedWith, type Failure } from './parts';
import './account.css';

type Bar = 'send' | 'sending' | 'back';

/** The failure line's first text, spelt as the app has always shown it. */
const DEFAULT_FAILURE = 'Invald Email!';

function Forgot({ ctx }: ScreenProps) {
  const form = useRef<HTMLFormElement>(null);
  const [failure, setFailure] = useState<Failure>({ shown: false, text: DEFAULT_FAILURE });
  const [sent, setSent] = useState(false);
  const [bar, setBar] = useState<{ role: Bar; text: string }>({ role: 'send', text: 'SEND' });

  useStartup(() => {
    ctx.overlay.follow = true;
  });

  const press = (event: Event) => {
    event.preventDefault();
    if (bar.role === 'back') {
      ctx.open('login');
      return;
    }
    // While sending, the button is only marked `aria-disabled` and can still submit, so this check
    // is what prevents a second request.
    if (bar.role !== 'send') return;
    setFailure((f) => ({ ...f, shown: false }));
    const el = form.current;
    if (!el || !validateForm(el)) return;
    const email = String(new FormData(el).get('Email') ?? '');
    setBar({ role: 'sending', text: 'Loading.......' });
    ctx.service.send(op.forgot, { email }, 'waiting', (result) => {
      if (result.kind === 'ok') {
        setSent(true);
        setBar({ role: 'back', text: 'Back to login page' });
        return;
      }
      // A refusal without a message keeps the line's earlier text; a transport failure leaves the
      // line hidden.
      if (result.kind !== 'transport') setFailure((f) => refusedWith(result, f));
      // Without this the role would stay "sending" after a failure and later presses would be
      // ignored.
      setBar({ role: 'send', text: 'Send' });
    });
  };

  return (
    <>
      <AccountPage title="FORGOT PASSWORD" failure={failure}>
        <form ref={form} id="forgot-form" noValidate onSubmit={press}>
          <EmailField autoComplete="email" hidden={sent} />
        </form>
        <p class="success-line" role="status" hidden={!sent}>
          Password sent successfully to your email.
        </p>
      </AccountPage>
      <button
        type="submit"
        form="forgot-form"
        class="bottom-bar"
        aria-disabled={bar.role === 'sending'}
        data-role={bar.role}
      >
        {bar.text}
      </button>
    </>
  );
}

export default mountScreen(Forgot);
