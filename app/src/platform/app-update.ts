/**
 * The service worker that lets the app start without a network (`sw.js`, made by the build). A
 * new build is installed in the background and waits: it takes over when the app next starts, or
 * at once when the member accepts `offer` (the waiting worker is told to skip waiting, and the
 * page reloads on the new build when that worker takes control).
 */
export function registerAppWorker(
  workers: ServiceWorkerContainer,
  script: string,
  offer: (accept: () => void) => void,
  reload: () => void = () => location.reload(),
): void {
  let offered = false;
  let accepted = false;
  workers.addEventListener('controllerchange', () => {
    if (accepted) reload();
  });
  const offerWaiting = (registration: ServiceWorkerRegistration) => {
    // Without a controller this is the first install, not an update.
    if (offered || !registration.waiting || !workers.controller) return;
    offered = true;
    offer(() => {
      accepted = true;
      registration.waiting?.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  workers.register(script).then(
    (registration) => {
      offerWaiting(registration);
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') offerWaiting(registration);
        });
      });
    },
    (err: unknown) => console.warn('the offline worker was not installed', err),
  );
}
