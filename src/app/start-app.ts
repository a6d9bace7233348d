import { EnvironmentInjector, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app.component';
import { hideUnlabelledIcons, registerAppIcons } from './app-icons';
import { settleHomeAddress } from './home-address';
import { provideIonic } from './provide-ionic';
import { appProviders } from '../platform/app-providers';
import { CoreService } from '../services/core.service';
import { provideViewRefresh } from './view-refresh';
import { LazyOverlays } from './overlays';
import { SESSION_OVERLAYS } from '../services/session-overlays';

/**
 * The app itself: loaded by the page's entry script (main.ts) once the first screen's pictures are
 * painted, it takes over the first screen the page already shows (drawn by the backend, or the
 * boot shell of a page without one).
 */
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
      ...appProviders,
      { provide: SESSION_OVERLAYS, useExisting: LazyOverlays },
      // Three shorter tasks instead of one long one: the app's set-up; the session's start (its
      // catalogue reads go out then); the first screen.
      provideAppInitializer(() => {
        const injector = inject(EnvironmentInjector);
        return nextTask().then(() => {
          injector.get(CoreService);
          return nextTask();
        });
      }),
    ],
  }).catch((err: unknown) => console.error('The app failed to start', err));
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}
