import { InjectionToken } from '@angular/core';
import type { AuthClient } from './auth';
import type { DatabaseClient } from './database';
import type { DatabaseStreams } from './database-stream';
import type { FileStore } from './file-store';
import type { PaymentCheckout } from './payment-checkout';
import type { PhoneServices } from './phone-services';
import type { PhoneVerification } from './phone-verification';
import type { DeploymentSettings } from '../environments/settings';

export const DATABASE = new InjectionToken<DatabaseClient>('database client');
export const DATABASE_STREAMS = new InjectionToken<DatabaseStreams>('database streams');
export const AUTH = new InjectionToken<AuthClient>('authentication client');
export const PHONE_VERIFICATION = new InjectionToken<PhoneVerification>('phone verification');
export const FILE_STORE = new InjectionToken<FileStore>('file store');
export const PAYMENT_CHECKOUT = new InjectionToken<PaymentCheckout>('payment checkout');
export const PHONE_SERVICES = new InjectionToken<PhoneServices>('phone services');
export const SETTINGS = new InjectionToken<DeploymentSettings>('deployment settings');
