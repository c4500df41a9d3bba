/** DOM helpers for screen unit tests. Test-only; nothing of the app imports it. */
import { act } from 'preact/test-utils';

/** jsdom has no modal dialogs: `showModal` and `close` only set `open` (and fire "close"). */
export function stubDialogs(): void {
  HTMLDialogElement.prototype.showModal = function () {
    this.open = true;
  };
  HTMLDialogElement.prototype.close = function () {
    if (!this.open) return;
    this.open = false;
    this.dispatchEvent(new Event('close'));
  };
}

/** The shown button or link whose text (or label) is `name`. */
export function control(root: ParentNode, name: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>('button, a')].find(
    (el) =>
      !el.closest('[hidden]') &&
      (el.textContent?.trim() === name || el.getAttribute('aria-label') === name),
  );
}

/** Clicks the control named `name`; fails the test when none is shown. */
export function press(root: ParentNode, name: string): void {
  const el = control(root, name);
  if (!el) throw new Error(`no "${name}" control is shown`);
  act(() => el.click());
}

/** Lets pending promises (a picture coming back, a local file's URL) settle and render. */
export async function settle(): Promise<void> {
  // A result may start another promise once it has rendered, so a few rounds are let through.
  for (let round = 0; round < 3; round++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}
