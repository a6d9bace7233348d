import { Component, DestroyRef, inject, signal } from '@angular/core';
import { CoreService } from '../services/core.service';

/**
 * The notice's text: what the screen shows and from when. The catalogue of a page the phone kept
 * is the shop's as of that page's read; without one nothing of the shop is known.
 */
export function offlineNotice(catalogueAsOf: number | undefined, shownCakes: number): string {
  const what =
    catalogueAsOf === undefined
      ? shownCakes > 0
        ? 'The cakes shown are the last the shop sent'
        : 'No cakes are saved on this phone yet'
      : `The cakes shown are the shop's as of ${asOfText(catalogueAsOf)}`;
  return `No connection to the shop. ${what}; ordering and saving need a connection.`;
}

/** The phone's local date and time of day, as 04-01-2027 14:05. */
export function asOfText(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * A notice along the bottom of the screen while the browser reports no connection or the shop does
 * not answer (the page is the phone's copy, or the account's record could not be read). The app then
 * runs from the page and shell the service worker kept; every write still goes to the backend and
 * reports its own failure.
 */
@Component({
  selector: 'app-offline-notice',
  standalone: true,
  template: `
    @if (offline() || core.shopUnreachable) {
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
  readonly core = inject(CoreService);
  readonly offline = signal(typeof navigator !== 'undefined' && navigator.onLine === false);

  get text(): string {
    return offlineNotice(this.core.catalogueAsOf, this.core.cakes.length);
  }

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
