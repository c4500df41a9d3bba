/*
 * Checks where focus ends after a request, a background reply, an alert or the opening of a
 * screen, by driving `Scope` over a small page. The usual order is to focus the button, hold,
 * blur, apply the reply, release, and then wait before reading the active element. The order
 * matters: the control has to be focused before the hold for there to be anything to return to.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Scope } from './scope';

/** A screen root in the page: a heading and one list entry holding a button. */
function screen(): {
  root: HTMLElement;
  entry: HTMLElement;
  button: HTMLButtonElement;
  next: HTMLElement;
} {
  const root = document.createElement('div');
  const heading = document.createElement('h1');
  heading.textContent = 'Contacts';
  const entry = document.createElement('div');
  // Without a tab index a plain `div` cannot take focus, and the entry could not stand in for its
  // button.
  entry.tabIndex = 0;
  const button = document.createElement('button');
  button.textContent = 'Block';
  entry.append(button);
  const next = document.createElement('div');
  next.tabIndex = 0;
  root.append(heading, entry, next);
  document.body.replaceChildren(root);
  return { root, entry, button, next };
}

/**
 * A timer fires after the microtasks already queued, so focus that is put back in one of them has
 * settled by then.
 */
const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('focus after a waiting request', () => {
  afterEach(() => document.body.replaceChildren());

  // Each case: what the reply does to the control that started the request, and where focus ends.
  const cases: [
    string,
    (s: ReturnType<typeof screen>) => void,
    (s: ReturnType<typeof screen>) => Element,
  ][] = [
    ['the control stays', () => {}, (s) => s.button],
    [
      'the control is redrawn with other words',
      (s) => (s.button.textContent = 'Unblock'),
      (s) => s.button,
    ],
    ['the control goes away: its entry', (s) => s.button.remove(), (s) => s.entry],
    ['the control is hidden: its entry', (s) => (s.button.hidden = true), (s) => s.entry],
    ['the entry is hidden: the entry after it', (s) => (s.entry.hidden = true), (s) => s.next],
    [
      'the entry goes away too: the heading',
      (s) => s.entry.remove(),
      (s) => s.root.querySelector('h1') as Element,
    ],
  ];
  test.each(cases)('%s', async (_name, reply, expected) => {
    const s = screen();
    const scope = new Scope(s.root);
    s.button.focus();
    const release = scope.hold();
    // The browser takes focus off a control that turns inert.
    s.button.blur();
    reply(s);
    release();
    await microtasks();
    expect(document.activeElement).toBe(expected(s));
  });

  test('a background reply that hides the focused control moves focus to its entry', async () => {
    const s = screen();
    const scope = new Scope(s.root);
    s.button.focus();
    // Nothing was held or blurred here. A hidden control may still be the active element, which
    // counts as lost focus when it is the one marked.
    scope.deliver(() => (s.button.hidden = true));
    await microtasks();
    expect(document.activeElement).toBe(s.entry);
  });

  test('focus that the reply placed elsewhere is left there', async () => {
    const s = screen();
    const scope = new Scope(s.root);
    const field = document.createElement('input');
    s.root.append(field);
    s.button.focus();
    const release = scope.hold();
    s.button.blur();
    scope.runHeld(() => {
      // An element inside an inert root cannot take focus, so this has to come before the field is
      // focused.
      s.root.inert = false;
      field.focus();
    });
    release();
    await microtasks();
    expect(document.activeElement).toBe(field);
  });

  test('an alert shown by the reply keeps focus until dismissed, then focus returns', async () => {
    const s = screen();
    let dismiss: (() => void) | undefined;
    const dialog = document.createElement('button');
    const scope = new Scope(s.root, (_text, then) => {
      document.body.append(dialog);
      dialog.focus();
      dismiss = () => {
        // The dialog goes before `then` runs, so by that time it no longer holds the focus.
        dialog.remove();
        then?.();
      };
    });
    s.button.focus();
    const release = scope.hold();
    s.button.blur();
    scope.runHeld(() => scope.alert('Please try again'));
    release();
    await microtasks();
    // The dialog is outside the screen root, yet its focus must be left alone even though the
    // screen has been released.
    expect(document.activeElement).toBe(dialog);
    dismiss?.();
    await microtasks();
    expect(document.activeElement).toBe(s.button);
  });

  test('a screen that opens puts focus on its heading, or on itself without one', () => {
    const s = screen();
    new Scope(s.root).opened();
    expect(document.activeElement).toBe(s.root.querySelector('h1'));
    // With no `h1` to be found, the root itself is given a tab index of -1 and focused.
    const bare = document.createElement('div');
    document.body.replaceChildren(bare);
    new Scope(bare).opened();
    expect(document.activeElement).toBe(bare);
  });
});
