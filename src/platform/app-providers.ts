import type { Provider } from '@angular/core';
import { settings } from '../environments/settings';
import type { AuthClient } from './auth';
import { CapacitorPhoneServices } from './capacitor-phone-services';
import { HttpAuthClient } from './http-auth';
import { DatabaseStreams } from './database-stream';
import { HttpDatabaseClient } from './http-database';
import type { FileStore } from './file-store';
import type { PaymentCheckout } from './payment-checkout';
import { pageCatalogue } from './page-catalogue';
import { refreshingAfterCalls } from './refreshing-after-calls';
import {
  AUTH,
  DATABASE,
  DATABASE_STREAMS,
  FILE_STORE,
  PAGE_CATALOGUE,
  PAYMENT_CHECKOUT,
  PHONE_SERVICES,
  PHONE_VERIFICATION,
  SETTINGS,
} from './tokens';
import { WebPhoneVerification } from './web-phone-verification';

/** The backend's base URL; "" means the origin the app was served from. */
const backendUrl = settings.backendConfig.databaseURL;

/** Made once, from a module loaded the first time it is needed. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    made ??= load().catch((err: unknown) => {
      // A failed load (no connection) is tried again next time.
      made = undefined;
      throw err;
    });
    return made;
  };
}

/**
 * The payment checkout and the photo store serve one screen each (checkout, the admin's cake
 * form): their code loads on first use, not with the first screen.
 */
function lazyCheckout(auth: AuthClient): PaymentCheckout {
  const checkout = loadOnce(async () => new (await import('./sandbox-payment-checkout')).SandboxPaymentCheckout(backendUrl, auth));
  return { open: async (options) => (await checkout()).open(options) };
}

function lazyFileStore(auth: AuthClient): FileStore {
  const store = loadOnce(async () => new (await import('./http-file-store')).HttpFileStore(backendUrl, auth));
  return { upload: async (name, dataUrl, onProgress) => (await store()).upload(name, dataUrl, onProgress) };
}

/**
 * Binds every platform token of the app to its implementation. What the services answer changes
 * what the screens show, so each answer and report of theirs refreshes the views (view-refresh.ts).
 */
export const appProviders: Provider[] = [
  { provide: SETTINGS, useValue: settings },
  { provide: PAGE_CATALOGUE, useFactory: () => (typeof document === 'undefined' ? null : pageCatalogue(document)) },
  { provide: AUTH, useFactory: () => refreshingAfterCalls(new HttpAuthClient(backendUrl)) },
  { provide: DATABASE, useFactory: (auth: AuthClient) => refreshingAfterCalls(new HttpDatabaseClient(backendUrl, auth)), deps: [AUTH] },
  // Its callbacks refresh the views themselves (live-record.ts).
  { provide: DATABASE_STREAMS, useFactory: (auth: AuthClient) => new DatabaseStreams(backendUrl, auth), deps: [AUTH] },
  { provide: FILE_STORE, useFactory: (auth: AuthClient) => refreshingAfterCalls(lazyFileStore(auth)), deps: [AUTH] },
  { provide: PAYMENT_CHECKOUT, useFactory: (auth: AuthClient) => refreshingAfterCalls(lazyCheckout(auth)), deps: [AUTH] },
  { provide: PHONE_VERIFICATION, useFactory: (auth: AuthClient) => refreshingAfterCalls(new WebPhoneVerification(auth)), deps: [AUTH] },
  { provide: PHONE_SERVICES, useFactory: () => refreshingAfterCalls(new CapacitorPhoneServices(settings)) },
];
