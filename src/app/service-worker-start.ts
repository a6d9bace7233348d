import { Injector, NgZone, inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { CoreService } from '../services/core.service';

/** The worker registers by then at the latest, whatever the catalogue does (ms). */
export const LATEST_MS = 30_000;

/** Resolves when the service worker may register: once the catalogue's first read has ended, or at the latest. */
export function whenToRegister(catalogueRead: Promise<void>, latestMs = LATEST_MS): Promise<void> {
  return Promise.race([catalogueRead, new Promise<void>((resolve) => setTimeout(resolve, latestMs))]);
}

/**
 * Registers the shop's service worker (shop-worker.js) as soon as the first screen has its
 * catalogue, which on a page the backend served is at once: the worker then keeps the whole shell
 * and the page while the customer looks at the cakes, so that the next start works offline. It
 * controls nothing until it holds all of it (see the worker), so a connection lost meanwhile
 * leaves the browser to fetch as without a worker.
 */
export function provideShopWorker(script: string, options: { enabled: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      if (!options.enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      const injector = inject(Injector);
      // Its timers are no work of the screens: they run outside change detection.
      inject(NgZone).runOutsideAngular(() => {
        // The session is not made here: it starts in a task of its own (start-app.ts).
        const catalogueRead = new Promise<void>((resolve) => setTimeout(resolve)).then(() => injector.get(CoreService).catalogueRead);
        void whenToRegister(catalogueRead).then(() =>
          navigator.serviceWorker
            .register(script)
            .catch((err: unknown) => console.error('The service worker could not be registered', err)),
        );
      });
    }),
  ]);
}
