/**
 * The alert: a modal dialog with one button. The text is set as text. Returns a function that
 * takes the dialog away without running `onClose` (used when its screen is left).
 */
export function showAlert(text: string, onClose?: () => void): () => void {
  const dialog = document.createElement('dialog');
  dialog.className = 'alert';
  const message = document.createElement('p');
  message.textContent = text;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'OK';
  button.addEventListener('click', () => dialog.close());
  let live = true;
  dialog.addEventListener('close', () => {
    if (!live) return;
    live = false;
    dialog.remove();
    onClose?.();
  });
  dialog.append(message, button);
  document.body.append(dialog);
  dialog.showModal();
  button.focus();
  return () => {
    live = false;
    dialog.remove();
  };
}
