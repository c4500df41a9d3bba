/**
 * Lines about the app itself, above every screen (screens come and go below them): the offline
 * line, shown while the device has no network, and the line that offers a new build. They are
 * status messages, read out by screen readers without taking the focus. The app's frame starts
 * below them (the lines' height is kept in `--status-lines`), so they hide nothing of a screen.
 */
import './status-line.css';
import { registerAppWorker } from '../platform/app-update';
import { inNativeShell } from '../platform/shell';

export const OFFLINE_TEXT =
  'You are offline. Nothing can be sent or loaded until the network is back.';
export const UPDATE_TEXT = 'Update available';
export const UPDATE_BUTTON = 'Update';

/** The box of the lines at the top of the page, made with the first one. */
function linesBox(doc: Document): HTMLElement {
  const found = doc.querySelector<HTMLElement>('.status-lines');
  if (found) return found;
  const box = doc.createElement('div');
  box.className = 'status-lines';
  doc.body.prepend(box);
  const view = doc.defaultView;
  if (view && 'ResizeObserver' in view) {
    new view.ResizeObserver(() =>
      doc.documentElement.style.setProperty('--status-lines', `${box.offsetHeight}px`),
    ).observe(box);
  }
  return box;
}

function statusLine(doc: Document, kind: string): HTMLElement {
  const line = doc.createElement('div');
  line.className = `status-line status-line-${kind}`;
  line.setAttribute('role', 'status');
  linesBox(doc).append(line);
  return line;
}

/** Shows the offline line whenever the browser reports that the network is gone. */
export function watchConnection(win: Window): void {
  const line = statusLine(win.document, 'offline');
  line.textContent = OFFLINE_TEXT;
  const show = () => {
    line.hidden = win.navigator.onLine;
  };
  win.addEventListener('online', show);
  win.addEventListener('offline', show);
  show();
}

/**
 * Shows the offline line as the network comes and goes and, with the offline worker's script
 * (empty in development), installs the worker and offers each new build. The shell's web view
 * loads the app from the phone itself and needs no worker.
 */
export function startStatusLines(win: Window, workerScript: string): void {
  watchConnection(win);
  const { serviceWorker } = win.navigator;
  if (workerScript && serviceWorker && !inNativeShell(win)) {
    registerAppWorker(serviceWorker, workerScript, (accept) => offerUpdate(win.document, accept));
  }
}

/** Offers a new build; `accept` runs once, when the member takes it. */
export function offerUpdate(doc: Document, accept: () => void): void {
  const line = statusLine(doc, 'update');
  const text = doc.createElement('span');
  text.textContent = UPDATE_TEXT;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = UPDATE_BUTTON;
  button.addEventListener('click', () => {
    button.disabled = true;
    accept();
  });
  line.append(text, button);
}
