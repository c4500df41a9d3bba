import './ui/base.css';
import { Bridge } from './bridge';
import { deferredNative } from './bridge/deferred';
import { createService } from './core/service';
import { loadSettings } from './core/settings';
import { loadStore } from './core/store';
import { deviceReady } from './platform/device';
import { openLocalFiles } from './platform/local-files';
import { openCredentialStorage } from './platform/protected-storage';
import { screens } from './screens';
import { Router } from './ui/router';

async function boot(): Promise<void> {
  const [settings, store] = await Promise.all([
    loadSettings(),
    openCredentialStorage(window).then((protectedStorage) => loadStore({ protectedStorage })),
  ]);
  const files = openLocalFiles(window.indexedDB ?? null);
  const service = createService(settings, { files });
  // A phone, or a test, may have injected its own native interface before the page booted.
  // Otherwise the web companion stands in, loaded at its first call (a sign-in's Qlogin), so
  // that the login screen does not wait for it.
  window.nativeInterface ??= deferredNative(() =>
    import('../../companion/index').then(
      ({ createCompanion }) =>
        createCompanion(window, {
          callserviceurl: settings.callserviceurl,
          iceServers: settings.iceServers,
          imageurl: settings.imageurl,
          // The companion keeps its recordings where the screens find local files.
          saveFile: (file, name) => files.saveLocalFile(file, name),
          maxVideoSeconds: settings.videoMaxSeconds,
          // A call service on another origin is told the web session by the socket itself.
          carriedSession: () => service.carriedSession(),
        }).native,
    ),
  );
  const host = document.getElementById('app');
  if (!host) throw new Error('the page has no #app element');
  const router = new Router({
    host,
    screens,
    base: import.meta.env.BASE_URL,
    services: {
      store,
      settings,
      files,
      browser: () => import('./platform/in-app-browser').then((m) => m.openInAppBrowser(window)),
      camera: () => import('./platform/camera').then((m) => m.openCamera(window, files)),
      service,
      bridge: new Bridge(window),
    },
    deviceReady: deviceReady(window),
  });
  router.start();
  // The lines about the app itself (offline, update) and the offline worker come right after
  // the first screen.
  void import('./ui/status-line').then((m) =>
    m.startStatusLines(window, import.meta.env.PROD ? `${import.meta.env.BASE_URL}sw.js` : ''),
  );
}

boot().catch((err: unknown) => console.error('the app could not start', err));
