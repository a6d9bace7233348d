import {
  DOCUMENT,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';

/** The UI library's configuration, as given to `provideIonic`. */
export const IONIC_CONFIG = new InjectionToken<IonicConfig>('IonicConfig');

/**
 * The UI library's set-up for a standalone app, as the library's own provider makes it, less what
 * only dialogs need (its Angular delegate, modal and popover controllers) and less the binding of
 * route data to inputs, as the app has no routes (one page, see home-address.ts). `LazyOverlays`
 * provides the dialogs' part when the first dialog opens, so none of it is in the first load.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: IONIC_CONFIG, useValue: config },
    provideAppInitializer(() => {
      // Elements of the library are shown as they are defined (no hydration in this build).
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
