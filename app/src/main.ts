import './ui/base.css';
import { Bridge } from './bridge';
import { createService } from './core/service';
import { loadSettings } from './core/settings';
import { loadStore } from './core/store';
import { deviceReady } from './platform/device';
import { createLocalFiles } from './platform/files';
import { openProtectedStorage } from './platform/protected-storage';
import { screens } from './screens';
import { Router } from './ui/router';

async function boot(): Promise<void> {
  const [settings, store] = await Promise.all([
    loadSettings(),
    openProtectedStorage().then((protectedStorage) => loadStore({ protectedStorage })),
  ]);
  // A phone, or a test, may have injected its own native interface before the page booted.
  if (!window.nativeInterface) {
    const { installCompanion } = await import('../../companion/index');
    installCompanion(window, {
      callserviceurl: settings.callserviceurl,
      iceServers: settings.iceServers,
      imageurl: settings.imageurl,
    });
  }
  const files = createLocalFiles(window.indexedDB ?? null);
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
      browser: () => import('./platform/in-app-browser').then((m) => m.createInAppBrowser(window)),
      service: createService(settings, { files }),
      bridge: new Bridge(window),
    },
    deviceReady: deviceReady(window),
  });
  router.start();
}

boot().catch((err: unknown) => console.error('the app could not start', err));
