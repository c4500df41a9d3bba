import { render } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { record } from '../core/reply';
import { validateForm } from '../ui/form';
import type { ScreenContext } from '../ui/screen';
import './account.css';

type Bar = 'send' | 'sending' | 'back';

function Forgot({ ctx }: { ctx: ScreenContext }) {
  const form = useRef<HTMLFormElement>(null);
  const [failure, setFailure] = useState({ shown: false, text: 'Invald Email!' });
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
        const message = r?.message;
        setFailure((f) => ({ shown: true, text: typeof message === 'string' ? message : f.text }));
        setBar({ role: 'send', text: 'Send' });
      },
      () => setBar({ role: 'send', text: 'Send' }),
    );
  };

  return (
    <>
      <main class="account">
        <h1>FORGOT PASSWORD</h1>
        <p class="failure-line" role="alert" hidden={!failure.shown}>
          {failure.text}
        </p>
        <form ref={form} id="forgot-form" noValidate onSubmit={press}>
          <input
            name="Email"
            type="email"
            inputMode="email"
            autoComplete="email"
            placeholder="Email"
            aria-label="Email"
            required
            hidden={sent}
          />
        </form>
        <p class="success-line" role="status" hidden={!sent}>
          Password sent successfully to your email.
        </p>
      </main>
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
