import { InjectionToken } from '@angular/core';
import type { AuthClient } from './auth';
import type { DatabaseClient } from './database';
import type { DatabaseStreams } from './database-stream';
import type { FileStore } from './file-store';
import type { PaymentCheckout } from './payment-checkout';
import type { PhoneServices } from './phone-services';
import type { PhoneVerification } from './phone-verification';
import type { DeploymentSettings } from '../environments/settings';
import type { CatalogueReads } from '../contract/first-screen';

export const DATABASE = new InjectionToken<DatabaseClient>('database client');
export const DATABASE_STREAMS = new InjectionToken<DatabaseStreams>('database streams');
export const AUTH = new InjectionToken<AuthClient>('authentication client');
export const PHONE_VERIFICATION = new InjectionToken<PhoneVerification>('phone verification');
export const FILE_STORE = new InjectionToken<FileStore>('file store');
export const PAYMENT_CHECKOUT = new InjectionToken<PaymentCheckout>('payment checkout');
export const PHONE_SERVICES = new InjectionToken<PhoneServices>('phone services');
export const SETTINGS = new InjectionToken<DeploymentSettings>('deployment settings');
/** The start-up reads the served page holds (null: a page without them), with the page's own time. */
export const PAGE_CATALOGUE = new InjectionToken<PageCatalogue | null>('catalogue of the page');
export interface PageCatalogue {
  reads: CatalogueReads;
  /** When this copy of the page was served (ms; 0 when unknown). */
  servedAt: number;
  /** The page is the phone's copy, answered by the service worker while the shop did not answer. */
  keptCopy: boolean;
}
