import type { Provider } from '@angular/core';
import { settings } from '../environments/settings';
import type { AuthClient } from './auth';
import { CapacitorPhoneServices } from './capacitor-phone-services';
import { HttpAuthClient } from './http-auth';
import { HttpDatabaseClient } from './http-database';
import { HttpFileStore } from './http-file-store';
import { SandboxPaymentCheckout } from './sandbox-payment-checkout';
import { AUTH, DATABASE, FILE_STORE, PAYMENT_CHECKOUT, PHONE_SERVICES, PHONE_VERIFICATION, SETTINGS } from './tokens';
import { WebPhoneVerification } from './web-phone-verification';

/** The backend's base URL; "" means the origin the app was served from. */
const backendUrl = settings.backendConfig.databaseURL;

/** Binds every platform token of the app to its implementation. */
export const appProviders: Provider[] = [
  { provide: SETTINGS, useValue: settings },
  { provide: AUTH, useFactory: () => new HttpAuthClient(backendUrl) },
  { provide: DATABASE, useFactory: (auth: AuthClient) => new HttpDatabaseClient(backendUrl, auth), deps: [AUTH] },
  { provide: FILE_STORE, useFactory: (auth: AuthClient) => new HttpFileStore(backendUrl, auth), deps: [AUTH] },
  { provide: PAYMENT_CHECKOUT, useFactory: (auth: AuthClient) => new SandboxPaymentCheckout(backendUrl, auth), deps: [AUTH] },
  { provide: PHONE_VERIFICATION, useFactory: (auth: AuthClient) => new WebPhoneVerification(auth), deps: [AUTH] },
  { provide: PHONE_SERVICES, useFactory: () => new CapacitorPhoneServices(settings) },
];
