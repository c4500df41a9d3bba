/**
 * The boot's later part, loaded once the first screen has shown: the settings, the credentials
 * kept in protected storage, the service client, the bridge to the native companion, and the web
 * companion where no native interface was injected. Nothing here is needed to draw `login`; its
 * sign-in waits for it.
 */
import { Bridge } from './bridge';
import type { NativeInterface } from '../../protocol/native';
import { deferredNative } from './bridge/deferred';
import { createService, type Service } from './core/service';
import { loadSettings, type Settings } from './core/settings';
import type { LocalFiles } from './platform/local-files';
import { openCredentialStorage, type ProtectedStorage } from './platform/protected-storage';

/** The shell's keychain or the web's sealed values, for the store. */
export const openVault = (win: Window): Promise<ProtectedStorage> => openCredentialStorage(win);

export async function startLater(
  win: Window,
  files: LocalFiles,
): Promise<{ settings: Settings; service: Service; bridge: Bridge }> {
  const settings = await loadSettings();
  const service = createService(settings, { files });
  // A phone, or a test, may have injected its own native interface before the page booted.
  // Otherwise the web companion stands in, loaded at its first call (a sign-in's Qlogin).
  win.nativeInterface ??= webCompanion(win, settings, service, files);
  return { settings, service, bridge: new Bridge(win) };
}

function webCompanion(
  win: Window,
  settings: Settings,
  service: Service,
  files: LocalFiles,
): NativeInterface {
  return deferredNative(() =>
    import('../../companion/index').then(
      ({ createCompanion }) =>
        createCompanion(win, {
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
}
