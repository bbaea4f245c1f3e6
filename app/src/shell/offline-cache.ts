import { createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';

/** The worker script: the generated offline cache behind the app's own request rule. */
const WORKER = 'offline-worker.js';

/**
 * Turns the offline cache on for the web build. Loaded after the first screen is up, so
 * it adds nothing to the first download; phone builds carry their files and skip it.
 *
 * A new build is fetched in the background and taken up by the next start of the app:
 * the worker keeps a running app on the build it started with, so files of two builds
 * never mix. Only when the worker has lost files of the running build is the page
 * reloaded onto the new one.
 */
export function startOfflineCache(parent: EnvironmentInjector): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const injector = createEnvironmentInjector(
    [provideServiceWorker(WORKER, { enabled: true })],
    parent,
  );
  const workers = navigator.serviceWorker;
  // What the registration step of the worker's own providers would do, which runs only
  // in the app's root injector: tell a newly controlling worker about this page.
  workers.addEventListener('controllerchange', () =>
    workers.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  workers
    .register(WORKER)
    .then(() => {
      const updates = injector.get(SwUpdate);
      updates.unrecoverable.subscribe(() => location.reload());
      updates.versionUpdates.subscribe((event) => {
        if (event.type === 'VERSION_READY')
          console.debug('A new build is ready; the next start of the app uses it');
      });
      return updates.isEnabled ? updates.checkForUpdate() : false;
    })
    .catch((error: unknown) => console.debug('The offline cache is not available', error));
}
