import { isDevMode, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { AppComponent } from './app/app.component';
import { hideUnlabelledIcons, registerAppIcons } from './app/app-icons';
import { routes } from './app/app.routes';
import { provideIonic } from './app/provide-ionic';
import { registerAfterCatalogue } from './app/service-worker-start';
import { appProviders } from './platform/app-providers';

registerAppIcons();
hideUnlabelledIcons();

bootstrapApplication(AppComponent, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes),
    provideIonic({ mode: 'md' }),
    // Installable and usable offline: the service worker keeps the shell and the catalogue's pictures.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: registerAfterCatalogue }),
    ...appProviders,
  ],
}).catch((err: unknown) => console.error('The app failed to start', err));
