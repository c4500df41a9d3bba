import type { ComponentChildren } from 'preact';

/** A failure line: hidden until a failed attempt, red text set as text. */
export interface Failure {
  shown: boolean;
  text: string;
}

/** Keeps the earlier text when a refusal carries no `message`. */
export function refusedWith(reply: Record<string, unknown> | undefined, before: Failure): Failure {
  const message = reply?.message;
  return { shown: true, text: typeof message === 'string' ? message : before.text };
}

/** The page of an account screen: its heading, its failure line, then its content. */
export function AccountPage(props: {
  title: string;
  failure: Failure;
  children: ComponentChildren;
}) {
  return (
    <main class="account">
      <h1>{props.title}</h1>
      <p class="failure-line" role="alert" hidden={!props.failure.shown}>
        {props.failure.text}
      </p>
      {props.children}
    </main>
  );
}

/** The `Email` field: required, a well-formed address, the e-mail keyboard. */
export function EmailField(props: { autoComplete: string; hidden?: boolean }) {
  return (
    <input
      name="Email"
      type="email"
      inputMode="email"
      autoComplete={props.autoComplete}
      placeholder="Email"
      aria-label="Email"
      required
      hidden={props.hidden}
    />
  );
}
