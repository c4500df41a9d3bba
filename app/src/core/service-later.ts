/**
 * The service while its code and the settings are still loading: the boot shows the first screen
 * before them. Each call waits for the service and then goes through it as usual; a request in
 * waiting mode holds its screen from the call on, as the service's own does. A service that
 * cannot be loaded fails each request in transport (the busy overlay hidden, the screen usable
 * again) and each upload with the connection code. Once it has loaded, calls go straight through.
 */
import type { Scope } from './scope';
import type { Mode, Service } from './service';
import { uploadFailureText, UPLOAD_ERROR } from '../platform/upload-codes';

export function laterService(loading: Promise<Service>): Pick<Service, 'forScope'> {
  let loaded: Service | undefined;
  const ready = loading.then((s) => (loaded = s));
  // A failed load is each request's result, not an unhandled rejection.
  ready.catch((err: unknown) => console.error('the service client could not be loaded', err));

  /** Runs `then` with the service once it is there; holds the screen meanwhile if asked to. */
  function withService(scope: Scope, mode: Mode, then: (s: Service) => void, failed: () => void) {
    if (loaded) return then(loaded);
    const release = mode === 'waiting' ? scope.hold() : () => {};
    ready.then(
      (s) => {
        if (scope.alive) then(s);
        release();
      },
      () => {
        if (!scope.alive) return;
        scope.overlay.hide();
        release();
        failed();
      },
    );
  }

  return {
    forScope(scope) {
      return {
        send(form, values, mode, onResult) {
          withService(
            scope,
            mode,
            (s) => s.forScope(scope).send(form, values, mode, onResult),
            () => onResult && scope.deliver(() => onResult({ kind: 'transport' }, '')),
          );
        },
        upload(form, values, options) {
          withService(
            scope,
            'background',
            (s) => s.forScope(scope).upload(form, values, options),
            () => scope.alert(uploadFailureText(UPLOAD_ERROR.connection), options.onFailure),
          );
        },
        getJson(address, onResult) {
          withService(
            scope,
            'background',
            (s) => s.forScope(scope).getJson(address, onResult),
            () => scope.deliver(() => onResult({ kind: 'transport' })),
          );
        },
      };
    },
  };
}
