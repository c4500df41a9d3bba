/**
 * The in-app browser of the phone shell (the InAppBrowser plugin's web view): opened without an
 * address bar and with its cookies and cache cleared, so every attempt starts afresh; it reports
 * the address of every page it has loaded, of any site, so the sign-in's redirect is caught by
 * its address. The plugin tells no load errors. One browser is shown at a time.
 */
import { DefaultWebViewOptions, InAppBrowser as BrowserPlugin } from '@capacitor/inappbrowser';
import type { BrowserWindow, InAppBrowser } from './in-app-browser';

type Plugin = Pick<typeof BrowserPlugin, 'openInWebView' | 'close' | 'addListener'>;
type Listener = ReturnType<Plugin['addListener']>;

export function createShellBrowser(plugin: Plugin = BrowserPlugin): InAppBrowser {
  let current: BrowserWindow | undefined;
  return {
    open(address, events) {
      current?.close();
      let open = true;
      const listeners: Listener[] = [];
      const stopListening = () => {
        for (const listener of listeners.splice(0)) void listener.then((l) => l.remove());
      };
      const handle: BrowserWindow = {
        close() {
          if (!open) return;
          open = false;
          stopListening();
          if (current === handle) current = undefined;
          plugin.close().catch(() => {
            // Closed by the member already.
          });
        },
      };
      current = handle;
      listeners.push(
        plugin.addListener('browserPageNavigationCompleted', ({ url }) => {
          if (open && url) events.loaded(url);
        }),
        // The member closed it: nothing is reported, as when a popup is closed.
        plugin.addListener('browserClosed', () => {
          open = false;
          stopListening();
          if (current === handle) current = undefined;
        }),
      );
      plugin
        .openInWebView({
          url: address,
          options: {
            ...DefaultWebViewOptions,
            showURL: false,
            clearCache: true,
            clearSessionCache: true,
          },
        })
        .catch((err: unknown) => {
          handle.close();
          events.failed(err instanceof Error ? err.message : 'the browser could not be opened');
        });
      return handle;
    },
  };
}
