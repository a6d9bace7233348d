import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Hono } from 'hono';
import { AuthService } from './auth/auth-service';
import { systemClock, type Clock } from './auth/clock';
import { mountAuthRoutes } from './auth/routes';
import { loadSecrets } from './auth/secrets';
import type { AuthContext } from './auth/types';
import type { Tree } from './database/tree';
import { FileFolder } from './files/file-folder';
import { mountFileRoutes } from './files/routes';
import { mountMergeRoutes } from './rules/merge-routes';
import { mountPaymentRoutes } from './sandbox/payment-routes';
import { PaymentLedger } from './sandbox/payments';
import { SmsOutbox } from './sandbox/sms-outbox';
import { mountSmsOutboxRoute } from './sandbox/sms-routes';
import type { ServerSettings } from './settings';

export interface PlatformServicesDeps {
  sqlite: Database;
  settings: ServerSettings;
  tree: Tree;
  /** Defaults to the system clock; tests pass their own to move time. */
  clock?: Clock;
  /** Defaults to the process environment (TOKEN_SIGNING_KEY, PAYMENT_SECRET, CODE_SENDS_PER_CLIENT_PER_HOUR). */
  env?: Record<string, string | undefined>;
}

export interface PlatformServices {
  /** The account that a request's "Authorization: Bearer <id token>" header proves, or null. */
  authenticate(authorizationHeader: string | undefined): Promise<AuthContext | null>;
  /** The sandbox's payments, which placed online orders must name. */
  payments: PaymentLedger;
}

function positiveWholeNumber(env: Record<string, string | undefined>, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, not "${text}"`);
  return value;
}

/** Mounts accounts (/auth), the file store (/files) and the sandboxes (/sandbox) on the app. */
export function mountPlatformServices(app: Hono, deps: PlatformServicesDeps): PlatformServices {
  const { sqlite, settings } = deps;
  const clock = deps.clock ?? systemClock;
  const env = deps.env ?? process.env;
  const secrets = loadSecrets(settings.dataDir, env);
  const auth = new AuthService({
    sqlite,
    tokenSigningKey: secrets.tokenSigningKey,
    sms: new SmsOutbox(sqlite, clock),
    // Test numbers are verified with the country code "+1".
    testPhoneNumbers: settings.testPhoneSignIn ? settings.deployment.testPhoneNumbers.map((number) => `+1${number}`) : [],
    testPhoneCode: settings.testPhoneCode,
    clock,
    codeSendsPerClientPerHour: positiveWholeNumber(env, 'CODE_SENDS_PER_CLIENT_PER_HOUR'),
  });
  const authenticate = (header: string | undefined) => auth.authenticate(header);

  mountAuthRoutes(app, auth);
  mountMergeRoutes(app, {
    tree: deps.tree,
    authenticate,
    uidProvedByPassword: (email, password) => auth.uidProvedByPassword(email, password),
    clock,
  });
  mountFileRoutes(app, { folder: new FileFolder(path.join(settings.dataDir, 'files')), tree: deps.tree, authenticate });
  const payments = new PaymentLedger(sqlite, secrets.paymentSecret, clock);
  mountPaymentRoutes(app, {
    ledger: payments,
    paymentKeyId: settings.deployment.paymentKeyId,
    authenticate,
  });
  if (settings.smsOutboxHttp) mountSmsOutboxRoute(app, sqlite);

  return { authenticate, payments };
}
