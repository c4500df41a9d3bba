/**
 * The in-app browser on the web: a popup window. Each page that finishes loading and whose
 * address can be read (pages of this site, such as a sign-in redirect page) is reported with its
 * address; pages of other sites cannot be read and pass unseen. A load error is reported where
 * one can be seen: a popup the browser would not open, or a readable page that answered with an
 * error status. One browser is shown at a time: opening another closes the one before.
 */
import { shellOffers } from './shell';

export interface BrowserEvents {
  /** A page has finished loading at this address. */
  loaded(address: string): void;
  /** A page could not be loaded; the popup stays open when there is one. */
  failed(message: string): void;
}

export interface BrowserWindow {
  close(): void;
}

export interface InAppBrowser {
  open(address: string, events: BrowserEvents): BrowserWindow;
}

/**
 * The phone shell's in-app browser where it offers one (platform/shell-browser.ts: a fresh web
 * view each time, every address reported), else a popup of the browser's.
 */
export async function openInAppBrowser(
  win: Window,
  shell: () => Promise<InAppBrowser> = () =>
    import('./shell-browser').then((m) => m.createShellBrowser()),
): Promise<InAppBrowser> {
  return shellOffers(win, 'InAppBrowser') ? shell() : createInAppBrowser(win);
}

/** How often the popup's page is looked at. */
export const POLL_MS = 100;

/** The window shown; there is one at a time on the page. */
let current: BrowserWindow | undefined;

export function createInAppBrowser(win: Window = window): InAppBrowser {
  return {
    open(address, events) {
      current?.close();
      const width = Math.min(480, win.screen.availWidth);
      const height = Math.min(640, win.screen.availHeight);
      const left = Math.max(0, win.screenX + (win.outerWidth - width) / 2);
      const top = Math.max(0, win.screenY + (win.outerHeight - height) / 2);
      // A fresh window for every attempt: nothing of an earlier attempt's page is reused.
      const popup = win.open(
        'about:blank',
        '_blank',
        `popup,width=${width},height=${height},left=${left},top=${top}`,
      );
      if (!popup) {
        events.failed('the window could not be opened');
        return { close() {} };
      }
      // The page shown is another site's: it gets no hold on this window.
      popup.opener = null;
      popup.location.href = address;

      let seen: Document | undefined;
      const timer = win.setInterval(() => {
        if (popup.closed) return handle.close();
        const page = readablePage(popup);
        if (!page || page.document === seen) return;
        seen = page.document;
        if (page.status >= 400) events.failed(`the page answered ${page.status}`);
        else events.loaded(page.address);
      }, POLL_MS);

      const handle: BrowserWindow = {
        close() {
          win.clearInterval(timer);
          if (!popup.closed) popup.close();
          if (current === handle) current = undefined;
        },
      };
      current = handle;
      return handle;
    },
  };
}

/**
 * The popup's page once it has finished loading, when it can be read: its address and the HTTP
 * status it came with (0 when the browser does not tell). The empty page a popup starts with is
 * not a load.
 */
function readablePage(popup: Window) {
  try {
    const { document } = popup;
    const address = popup.location.href;
    if (document.readyState !== 'complete' || address === 'about:blank') return undefined;
    const [entry] = popup.performance.getEntriesByType('navigation') as (PerformanceEntry & {
      responseStatus?: number;
    })[];
    return { document, address, status: entry?.responseStatus ?? 0 };
  } catch {
    // Another site's page: nothing of it can be read.
    return undefined;
  }
}
