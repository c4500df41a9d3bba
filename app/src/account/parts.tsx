import type { ComponentChildren } from 'preact';
import type { Result } from '../core/service';

/** A failure line: hidden until a failed attempt, red text set as text. */
export interface Failure {
  shown: boolean;
  text: string;
}

/** Shows the line with the refusal's `message`; without one, the line keeps its earlier text. */
export function refusedWith(result: Result<unknown>, before: Failure): Failure {
  const message = result.kind === 'refused' ? result.message : undefined;
  return { shown: true, text: message ?? before.text };
}

/** The page of an account screen: its heading, its failure line if it has one, its content. */
export function AccountPage(props: {
  title: string;
  failure?: Failure;
  children: ComponentChildren;
}) {
  return (
    <main class="account">
      <h1>{props.title}</h1>
      {props.failure && (
        <p class="failure-line" role="alert" hidden={!props.failure.shown}>
          {props.failure.text}
        </p>
      )}
      {props.children}
    </main>
  );
}

/** The `Email` field: required, a well-formed address, the e-mail keyboard. */
export function EmailField(props: {
  autoComplete: string;
  hidden?: boolean;
  defaultValue?: string;
}) {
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
      defaultValue={props.defaultValue}
    />
  );
}
