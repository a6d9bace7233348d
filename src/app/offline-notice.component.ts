import { Component, DestroyRef, inject, signal } from '@angular/core';

/** Text of the notice shown while the phone has no connection. */
export const OFFLINE_NOTICE = 'You are offline. The shop shows what it saved; ordering and saving need a connection.';

/**
 * A notice along the bottom of the screen while the browser reports no connection. The app shell
 * and the catalogue's pictures come from the service worker's cache then; every write still goes
 * to the backend and reports its own failure.
 */
@Component({
  selector: 'app-offline-notice',
  standalone: true,
  template: `
    @if (offline()) {
      <div class="offline-notice" role="status">{{ text }}</div>
    }
  `,
  styles: `
    .offline-notice {
      position: fixed;
      inset: auto 0 0 0;
      z-index: 30000;
      padding: 10px 16px calc(10px + var(--ion-safe-area-bottom, 0px));
      background: #3a3a3a;
      color: #ffffff;
      font-size: 0.9rem;
      text-align: center;
    }
  `,
})
export class OfflineNoticeComponent {
  readonly text = OFFLINE_NOTICE;
  readonly offline = signal(typeof navigator !== 'undefined' && navigator.onLine === false);

  constructor() {
    if (typeof window === 'undefined') return;
    const update = () => this.offline.set(!navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    });
  }
}
