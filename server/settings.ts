import path from 'node:path';
import { settings as deploymentSettings, type DeploymentSettings } from '../src/environments/settings';
import { parseCorsOrigins } from './cors';

/** Everything the backend process is configured with. */
export interface ServerSettings {
  /** 0 means any free port. */
  port: number;
  dataDir: string;
  appDir: string;
  /** The fixed SMS code of the deployment's test phone numbers. */
  testPhoneCode: string;
  /** Whether the test phone numbers sign in with the fixed code at all (never in a deployment). */
  testPhoneSignIn: boolean;
  /** Whether placed orders are held to the shop's ordering hours; off only for tests whose browser clock is faked. */
  enforceOrderHours: boolean;
  /** Exposes the SMS outbox over HTTP; for tests only. */
  smsOutboxHttp: boolean;
  skipAppBuild: boolean;
  /** Origins whose pages may call the service paths from elsewhere (native builds); "*" for any. */
  corsOrigins: string[];
  /**
   * For crash tests only: the process kills itself (SIGKILL) right after committing a write
   * that changes a node matching this pattern, before any work that follows the commit.
   */
  testKillAfterCommit: string | null;
  deployment: DeploymentSettings;
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/** "1" or "0"; unset or empty gives the default. */
function parseSwitch(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  if (text === '1') return true;
  if (text === '0') return false;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
}

export function loadServerSettings(env: Record<string, string | undefined>): ServerSettings {
  return {
    port: parsePort(env['PORT']),
    dataDir: path.resolve(env['DATA_DIR'] || './data'),
    appDir: path.resolve(env['APP_DIR'] || 'dist/zibbles/browser'),
    testPhoneCode: env['TEST_PHONE_CODE'] || '123456',
    // Development machines and tests have them; a production deployment has them only when it says so.
    testPhoneSignIn: parseSwitch(env, 'TEST_PHONE_SIGN_IN', env['NODE_ENV'] !== 'production'),
    enforceOrderHours: parseSwitch(env, 'ENFORCE_ORDER_HOURS', true),
    smsOutboxHttp: env['SMS_OUTBOX_HTTP'] === '1',
    skipAppBuild: env['SKIP_APP_BUILD'] === '1',
    corsOrigins: parseCorsOrigins(env['CORS_ORIGINS']),
    testKillAfterCommit: env['TEST_KILL_AFTER_COMMIT'] || null,
    deployment: deploymentSettings,
  };
}
