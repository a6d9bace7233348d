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
  /** Exposes the SMS outbox over HTTP; for tests only. */
  smsOutboxHttp: boolean;
  skipAppBuild: boolean;
  /** Origins whose pages may call the service paths from elsewhere (native builds); "*" for any. */
  corsOrigins: string[];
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

export function loadServerSettings(env: Record<string, string | undefined>): ServerSettings {
  return {
    port: parsePort(env['PORT']),
    dataDir: path.resolve(env['DATA_DIR'] || './data'),
    appDir: path.resolve(env['APP_DIR'] || 'dist/zibbles/browser'),
    testPhoneCode: env['TEST_PHONE_CODE'] || '123456',
    smsOutboxHttp: env['SMS_OUTBOX_HTTP'] === '1',
    skipAppBuild: env['SKIP_APP_BUILD'] === '1',
    corsOrigins: parseCorsOrigins(env['CORS_ORIGINS']),
    deployment: deploymentSettings,
  };
}
