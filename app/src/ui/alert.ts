/**
 * The alert: a modal dialog with a text and its buttons, one by default ("OK"). The text is set
 * as text. Each returns a function that takes the dialog away without running any button's
 * action (used when its screen is left).
 */

export interface Choice {
  readonly label: string;
  readonly run?: () => void;
}

/** The alert with one button, "OK"; `onClose` runs once it is dismissed, by the button or Escape. */
export function showAlert(text: string, onClose?: () => void): () => void {
  return showChoices(text, [{ label: 'OK', run: onClose }]);
}

/**
 * The alert with a button for each choice, the first one focused. Escape, or the dialog closed
 * any other way, takes the last choice: the way out.
 */
export function showChoices(text: string, choices: readonly [Choice, ...Choice[]]): () => void {
  const dialog = document.createElement('dialog');
  dialog.className = 'alert';
  const message = document.createElement('p');
  message.textContent = text;
  let chosen: Choice | undefined;
  const buttons = choices.map((choice) => {
    // Outside any form, a button submits nothing: no type is needed.
    const button = document.createElement('button');
    button.textContent = choice.label;
    button.addEventListener('click', () => {
      chosen = choice;
      dialog.close();
    });
    return button;
  });
  let live = true;
  dialog.addEventListener('close', () => {
    if (!live) return;
    live = false;
    dialog.remove();
    (chosen ?? choices.at(-1))?.run?.();
  });
  dialog.append(message, ...buttons);
  document.body.append(dialog);
  dialog.showModal();
  buttons[0]?.focus();
  return () => {
    live = false;
    dialog.remove();
  };
}
