import { render } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { record } from '../core/reply';
import { validateForm } from '../ui/form';
import type { ScreenContext } from '../ui/screen';
import { AccountPage, EmailField, refusedWith, type Failure } from './parts';
import './account.css';

type Bar = 'send' | 'sending' | 'back';

function Forgot({ ctx }: { ctx: ScreenContext }) {
  const form = useRef<HTMLFormElement>(null);
  const [failure, setFailure] = useState<Failure>({ shown: false, text: 'Invald Email!' });
  const [sent, setSent] = useState(false);
  const [bar, setBar] = useState<{ role: Bar; text: string }>({ role: 'send', text: 'SEND' });

  const press = (event: Event) => {
    event.preventDefault();
    if (bar.role === 'back') {
      ctx.open('login');
      return;
    }
    if (bar.role !== 'send') return;
    setFailure((f) => ({ ...f, shown: false }));
    const el = form.current;
    if (!el || !validateForm(el)) return;
    const email = String(new FormData(el).get('Email') ?? '');
    setBar({ role: 'sending', text: 'Loading.......' });
    ctx.service.send(
      ctx.scope,
      [
        ['email', email],
        ['opt', 'forgot'],
      ],
      'waiting',
      (reply) => {
        const r = record(reply);
        if (r?.status === 'success') {
          setSent(true);
          setBar({ role: 'back', text: 'Back to login page' });
          return;
        }
        setFailure((f) => refusedWith(r, f));
        setBar({ role: 'send', text: 'Send' });
      },
      () => setBar({ role: 'send', text: 'Send' }),
    );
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

export default function start(ctx: ScreenContext): void {
  ctx.overlay.follow = true;
  render(<Forgot ctx={ctx} />, ctx.body);
  ctx.scope.onDispose(() => render(null, ctx.body));
}
