import { isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { hideUnlabelledIcons, registerAppIcons } from './app/app-icons';
import { settleHomeAddress } from './app/home-address';
import { provideIonic } from './app/provide-ionic';
import { provideServiceWorkerAfterCatalogue } from './app/service-worker-start';
import { appProviders } from './platform/app-providers';
import { provideViewRefresh } from './app/view-refresh';

settleHomeAddress();
registerAppIcons();
hideUnlabelledIcons();

// The app starts in a task of its own, after the one that evaluated its modules: two shorter
// tasks instead of one long one, so the page can take input in between.
setTimeout(() => void start());

function start(): Promise<unknown> {
  return bootstrapApplication(AppComponent, {
    providers: [
      provideZonelessChangeDetection(),
      provideViewRefresh(),
      provideIonic({ mode: 'md' }),
      // Installable and usable offline: the service worker keeps the shell and the catalogue's pictures.
      provideServiceWorkerAfterCatalogue('ngsw-worker.js', { enabled: !isDevMode() }),
      ...appProviders,
      // The first screen is made in a task after the one that sets the app up (and starts the
      // catalogue's reads): two shorter tasks instead of one.
      provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    ],
  }).catch((err: unknown) => console.error('The app failed to start', err));
}
