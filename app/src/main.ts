import './ui/base.css';
import { laterBridge } from './bridge/later';
import { laterService } from './core/service-later';
import { openStore } from './core/store';
import { afterFirstPaint, deviceReady } from './platform/device';
import { openLocalFiles } from './platform/local-files';
import { screens } from './screens';
import { Router } from './ui/router';

/**
 * The app starts on `login`, drawn from this module's own code and the store's plain keys; the
 * rest of the boot (boot-later.ts: the settings, the stored credentials, the service client, the
 * bridge, the web companion) loads once it has shown, and only what needs it waits for it.
 */
function boot(): void {
  const painted = afterFirstPaint(window);
  const later = painted.then(() => import('./boot-later'));
  const store = openStore({ protectedStorage: later.then((m) => m.openVault(window)) });
  const files = openLocalFiles(window.indexedDB ?? null);
  const started = later.then((m) => m.startLater(window, files));
  const host = document.getElementById('app');
  if (!host) throw new Error('the page has no #app element');
  const router = new Router({
    host,
    screens,
    base: import.meta.env.BASE_URL,
    services: {
      store,
      files,
      browser: () => import('./platform/in-app-browser').then((m) => m.openInAppBrowser(window)),
      camera: () => import('./platform/camera').then((m) => m.openCamera(window, files)),
      service: laterService(started.then((s) => s.service)),
      bridge: laterBridge(started.then((s) => s.bridge)),
    },
    // Every screen after the first opens with the settings and the stored credentials there.
    ready: Promise.all([started, store.flush()]).then(([s]) => s.settings),
    deviceReady: deviceReady(window),
  });
  router.start();
  // The lines about the app itself (offline, update) and the offline worker come after the
  // first screen too.
  painted
    .then(() => import('./ui/status-line'))
    .then(
      (m) =>
        m.startStatusLines(window, import.meta.env.PROD ? `${import.meta.env.BASE_URL}sw.js` : ''),
      (err: unknown) => console.error('the status lines could not be loaded', err),
    );
}

try {
  boot();
} catch (err) {
  console.error('the app could not start', err);
}
