import { Injector, NgZone, inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { CoreService } from '../services/core.service';

/** After the catalogue's first read, the pictures of the first screen get this long to arrive (ms). */
export const AFTER_CATALOGUE_MS = 3000;
/** The worker registers by then at the latest, whatever the catalogue does (ms). */
export const LATEST_MS = 30_000;

/** Resolves when the service worker may register: a while after the catalogue's first read, or at the latest. */
export function whenToRegister(catalogueRead: Promise<void>, afterMs = AFTER_CATALOGUE_MS, latestMs = LATEST_MS): Promise<void> {
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  return Promise.race([catalogueRead.then(() => wait(afterMs)), wait(latestMs)]);
}

/**
 * Registers the app's service worker (the framework's, built from ngsw-config.json), as the
 * framework's own provider does, but later: its first install downloads the whole app, every
 * screen's code included, over the browser's few connections to the shop, and registered at
 * start it held back the catalogue's own reads by seconds. So it waits until the first screen has
 * its cakes and their pictures have had time to arrive. The framework's provider would also bring
 * its update and push services, which the app does not use, into the first load.
 */
export function provideServiceWorkerAfterCatalogue(script: string, options: { enabled: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      if (!options.enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      const injector = inject(Injector);
      // Its timers are no work of the screens: they run outside change detection.
      inject(NgZone).runOutsideAngular(() => {
        const worker = navigator.serviceWorker;
        // The worker learns of each page it takes over from the page itself.
        worker.addEventListener('controllerchange', () => worker.controller?.postMessage({ action: 'INITIALIZE' }));
        // The session is not made here: it starts in a task of its own (main.ts).
        const catalogueRead = new Promise<void>((resolve) => setTimeout(resolve)).then(() => injector.get(CoreService).catalogueRead);
        void whenToRegister(catalogueRead).then(() =>
          worker.register(script).catch((err: unknown) => console.error('The service worker could not be registered', err)),
        );
      });
    }),
  ]);
}
