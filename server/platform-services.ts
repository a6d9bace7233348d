import type { SqlConnection } from './database/sql';
import type { Hono } from 'hono';
import { AuthService } from './auth/auth-service';
import { systemClock, type Clock } from './auth/clock';
import { authRoutes } from './auth/routes';
import { loadSecrets } from './auth/secrets';
import { NO_OTHER_ENDS, PostgresSessionEnds } from './auth/session-ends';
import type { AuthContext } from './auth/types';
import type { Tree } from './database/tree';
import { FileFolder } from './files/file-folder';
import { fileRoutes } from './files/routes';
import { addMergeRoute } from './rules/merge-routes';
import { PaymentLedger } from './sandbox/payments';
import { SmsOutbox } from './sandbox/sms-outbox';
import { sandboxRoutes } from './sandbox/routes';
import type { ServerSettings } from './settings';

export interface PlatformServicesDeps {
  sql: SqlConnection;
  settings: ServerSettings;
  tree: Tree;
  /** Defaults to the system clock; tests pass their own to move time. */
  clock?: Clock;
}

export interface PlatformServices {
  /** The account that a request's "Authorization: Bearer <id token>" header proves, or null. */
  authenticate(authorizationHeader: string | undefined): Promise<AuthContext | null>;
  /** The sandbox's payments, which placed online orders must name. */
  payments: PaymentLedger;
  /** The SMS outbox that the sign-in codes go to, and the order texts. */
  sms: SmsOutbox;
  /** Ends what the services keep open beside the database (the sign-out listener on PostgreSQL). */
  close(): void;
}

/** The uids of the user records whose `_phone` is exactly these national digits. */
function uidsOfRecordsWithPhone(tree: Pick<Tree, 'query'>, recordPhone: string): string[] {
  return tree.query('/users', { orderBy: '_phone', equalTo: recordPhone }).map((row) => row.key);
}

/** Mounts accounts (/auth), the file store (/files) and the sandboxes (/sandbox) on the app. */
export function mountPlatformServices(app: Hono, deps: PlatformServicesDeps): PlatformServices {
  const { sql, settings } = deps;
  const clock = deps.clock ?? systemClock;
  const secrets = loadSecrets(settings.dataDir, settings.secrets);
  const sessionEnds = settings.databaseUrl ? new PostgresSessionEnds(settings.databaseUrl) : NO_OTHER_ENDS;
  const sms = new SmsOutbox(sql, clock);
  const auth = new AuthService({
    sql,
    tokenSigningKey: secrets.tokenSigningKey,
    sms,
    phoneCountryCode: settings.deployment.phoneCountryCode,
    testPhoneNumbers: settings.testPhoneSignIn ? settings.deployment.testPhoneNumbers : [],
    testPhoneCode: settings.testPhoneCode,
    clock,
    codeSendsPerClientPerHour: settings.codeSendsPerClientPerHour,
    signInFailuresPerClientPerHour: settings.signInFailuresPerClientPerHour,
    uidsOfPhoneOwner: (recordPhone) => uidsOfRecordsWithPhone(deps.tree, recordPhone),
    sessionEnds,
  });
  const authenticate = (header: string | undefined) => auth.authenticate(header);

  app.route(
    '/auth',
    authRoutes(auth, {
      trustedProxies: settings.trustedProxies,
      addRoutes: (authApp, client) =>
        addMergeRoute(authApp, {
          tree: deps.tree,
          authenticate,
          uidProvedByPassword: (email, password, c, deviceToken) => auth.uidProvedByPassword(email, password, client(c), deviceToken),
          clock,
        }),
    }),
  );
  app.route('/files', fileRoutes({ folder: new FileFolder(settings.filesDir), tree: deps.tree, authenticate }));
  const payments = new PaymentLedger(sql, secrets.paymentSecret, clock);
  app.route(
    '/sandbox',
    sandboxRoutes({
      payments: { ledger: payments, paymentKeyId: settings.deployment.paymentKeyId, authenticate },
      smsOutbox: settings.smsOutboxHttp ? sql : null,
    }),
  );

  return { authenticate, payments, sms, close: () => sessionEnds.close() };
}
