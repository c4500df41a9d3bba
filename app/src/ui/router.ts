import type { Bridge } from '../bridge';
import type { Service } from '../core/service';
import type { Settings } from '../core/settings';
import type { Store } from '../core/store';
import type { Camera } from '../platform/camera';
import type { LocalFiles } from '../platform/files';
import type { InAppBrowser } from '../platform/in-app-browser';
import { showAlert, showChoices } from './alert';
import { BusyOverlay } from './overlay';
import { Query } from './query';
import { Scope } from '../core/scope';
import { isScreenName } from './screen';
import type { ScreenContext, ScreenLoader, ScreenName } from './screen';

/** Said when a screen's code could not be loaded (no network, or a build that has replaced it). */
export const SCREEN_NOT_LOADED = 'This screen could not load. Check the network and try again.';
export const TRY_AGAIN = 'Try again';
export const GO_BACK = 'Back';

/** What every screen's context is made from, at once. */
export interface ScreenServices {
  store: Store;
  service: Pick<Service, 'forScope'>;
  bridge: Pick<Bridge, 'forScope'>;
  files: LocalFiles;
  browser: () => Promise<InAppBrowser>;
  camera: () => Promise<Camera>;
}

export interface RouterOptions {
  host: HTMLElement;
  screens: Record<ScreenName, ScreenLoader>;
  services: ScreenServices;
  /**
   * The settings, once the boot's later part is there (with the stored credentials and the
   * service's code). The first screen opens without waiting for it, so that it shows sooner;
   * every other screen opens once it has resolved. The first screen's in-app browser and camera
   * wait for it, and its service waits on its own (core/service-later.ts), so that the first
   * screen reaches its settings only after they have loaded.
   */
  ready: Promise<Settings>;
  /** The path the app lives under, ending in "/". */
  base?: string;
  win?: Window;
  /** Resolves when the platform reports that the device is ready. */
  deviceReady?: Promise<void>;
}

/**
 * Opens screens by name. The address path is the screen's name (`/userlist`,
 * `/dpupload?from_dash=1`); the platform's back action is history back, which starts the screen
 * that the address names afresh, except on a screen that takes the back action.
 */
export class Router {
  private readonly opts: RouterOptions;
  private readonly win: Window;
  private readonly base: string;
  private current: { name: ScreenName; address: string; scope: Scope; takesBack: boolean } | null =
    null;
  private settings: Settings | undefined;

  constructor(opts: RouterOptions) {
    this.opts = opts;
    this.win = opts.win ?? window;
    this.base = opts.base ?? '/';
    opts.ready.then(
      (settings) => (this.settings = settings),
      (err: unknown) => console.error('the app could not finish starting', err),
    );
  }

  /** The app always starts on `login`, whatever address it was loaded at. */
  start(): void {
    const history = this.win.history;
    // A first entry below `login`, so that the back action taken on `login` stays in the app.
    history.replaceState({ lumora: 'root' }, '', this.addressOf('login'));
    this.win.addEventListener('popstate', () => this.onBack());
    const address = this.addressOf('login');
    this.win.history.pushState({ lumora: 'login' }, '', address);
    this.show('login', address, false);
  }

  open(name: ScreenName, query?: string): void {
    const address = this.addressOf(name, query);
    this.win.history.pushState({ lumora: name }, '', address);
    this.show(name, address);
  }

  private addressOf(name: ScreenName, query?: string): string {
    return `${this.base}${name}${query === undefined ? '' : `?${query}`}`;
  }

  private onBack(): void {
    const cur = this.current;
    if (cur?.takesBack) {
      // Taken and ignored: put the screen's own entry back on top.
      this.win.history.pushState({ lumora: cur.name }, '', cur.address);
      return;
    }
    const { pathname, search } = this.win.location;
    const name = pathname.startsWith(this.base) ? pathname.slice(this.base.length) : '';
    if (isScreenName(name)) this.show(name, `${pathname}${search}`);
    else this.open('login');
  }

  private show(name: ScreenName, address: string, waitForReady = true): void {
    this.current?.scope.dispose();
    const root = document.createElement('div');
    root.className = `screen screen-${name}`;
    root.dataset.screen = name;
    const body = document.createElement('div');
    body.className = 'screen-body';
    const overlay = new BusyOverlay();
    root.append(body, overlay.el);
    this.opts.host.replaceChildren(root);

    const scope: Scope = new Scope(root, (text, then) => {
      const remove = showAlert(text, then);
      scope.onDispose(remove);
    });
    scope.overlay = overlay;
    scope.onDispose(() => root.remove());
    const entry = { name, address, scope, takesBack: false };
    this.current = entry;

    const { store, service, bridge, files, browser, camera } = this.opts.services;
    const { ready } = this.opts;
    const loaded = () => this.settings;
    const ctx: ScreenContext = {
      store,
      get settings(): Settings {
        // Only the first screen runs before they have loaded, and it reads them only after
        // something that waits for them (its service, its in-app browser).
        const settings = loaded();
        if (!settings) throw new Error('the settings were read before they had loaded');
        return settings;
      },
      files,
      browser: () => ready.then(browser),
      camera: () => ready.then(camera),
      service: service.forScope(scope),
      bridge: bridge.forScope(scope),
      scope,
      body,
      overlay,
      query: new Query(address),
      open: (next, query) => {
        if (scope.alive) this.open(next, query);
      },
      takeBack: () => {
        const ready = this.opts.deviceReady ?? Promise.resolve();
        void ready.then(() => {
          if (scope.alive) entry.takesBack = true;
        });
      },
    };

    Promise.all([this.opts.screens[name](), waitForReady ? ready : undefined])
      .then(([mod]) => {
        if (!scope.alive) return;
        scope.runHeld(() => mod.default(ctx));
        scope.opened();
      })
      .catch((err: unknown) => {
        // A fault in the screen's own start is caught by its scope: what comes here is its code
        // (or the boot's later part) not loading. That is said over the empty screen, with
        // another try and the way back to the screen before (which Escape takes too). The alert
        // goes with the screen, so its choices only run while the screen is open.
        console.error(`screen ${name} failed to load`, err);
        if (!scope.alive) return;
        scope.onDispose(
          showChoices(SCREEN_NOT_LOADED, [
            {
              label: TRY_AGAIN,
              // Without the boot's later part no screen after the first opens: a reload mends it.
              run: () => (this.settings ? this.show(name, address) : this.win.location.reload()),
            },
            { label: GO_BACK, run: () => this.win.history.back() },
          ]),
        );
      });
  }
}
