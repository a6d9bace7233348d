import path from 'node:path';
import { settings as deploymentSettings, type DeploymentSettings } from '../src/contract/deployment-settings';
import { APP_BUILD_OUTPUT } from './app-build';
import { parseCorsOrigins } from './cors';
import { DEFAULT_STREAM_LIMITS, type StreamLimits } from './database/streams/stream-hub';
import { SettingError } from './setting-error';

/** The secrets that the environment may give; whatever it leaves out is generated into DATA_DIR. */
export interface SecretSettings {
  tokenSigningKey?: string;
  paymentSecret?: string;
}

/** How long the HTTP server waits for slow clients, and how long it keeps an idle connection. */
export interface ServerTimeouts {
  /** A request's headers must arrive within this (ms). */
  headersMs: number;
  /** A whole request, body included, must arrive within this (ms). */
  requestMs: number;
  /** An idle keep-alive connection is closed after this (ms). */
  keepAliveMs: number;
  /** A connection is closed after this many requests; the client opens a new one. */
  maxRequestsPerSocket: number;
}

/** Everything the backend process is configured with, parsed once at start. */
export interface ServerSettings {
  /** 0 means any free port. */
  port: number;
  /** What must be a folder: the secrets file, and the SQLite file when no DATABASE_URL is set. */
  dataDir: string;
  /** PostgreSQL to keep the shop's data in (postgres:// URL); null keeps it in SQLite in dataDir. */
  databaseUrl: string | null;
  /** The cake photos; a folder every instance of the backend shares when there are several. */
  filesDir: string;
  appDir: string;
  /** The fixed SMS code of the deployment's test phone numbers. */
  testPhoneCode: string;
  /** Whether the test phone numbers sign in with the fixed code at all: only with TEST_PHONE_SIGN_IN=1. */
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
  /** Origins the app's page may connect to besides its own and the backend's (Content-Security-Policy). */
  connectOrigins: string[];
  secrets: SecretSettings;
  /** How long a backend's claim on a recorded job holds before another backend sharing the database may take it (ms). */
  outboxLeaseMs: number;
  /** SMS codes one client address may ask for in an hour. */
  codeSendsPerClientPerHour: number;
  /** Failed password attempts one client address may make in an hour, over all accounts. */
  signInFailuresPerClientPerHour: number;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client; empty: the socket's peer is the client. */
  trustedProxies: string[];
  /** The most database streams one account, one address, and one address without signing in may hold open at once. */
  streamLimits: StreamLimits;
  timeouts: ServerTimeouts;
  deployment: DeploymentSettings;
}

type Environment = Record<string, string | undefined>;

const MIN_SECRET_LENGTH = 32;

/** The variable's text, or undefined when it is unset or blank. */
function given(env: Environment, name: string): string | undefined {
  const text = env[name];
  return text === undefined || text.trim() === '' ? undefined : text;
}

function wholeNumber(env: Environment, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `${min} or more` : `from ${min} to ${max}`;
    throw new SettingError(`${name} must be a whole number ${range}, not "${text}"`);
  }
  return value;
}

/** "1" switches on, "0" off, unset leaves the default; anything else is a mistake worth stopping for. */
function flag(env: Environment, name: string, fallback = false): boolean {
  const text = given(env, name);
  if (text === undefined) return fallback;
  if (text === '0') return false;
  if (text === '1') return true;
  throw new SettingError(`${name} must be 1 or 0, not "${text}"`);
}

/** The text when it is a PostgreSQL URL; else a clear error that begins with `what` (and never quotes a password). */
export function parseDatabaseUrl(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`${what} must be a PostgreSQL URL such as postgres://user:password@host:5432/shop`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingError(`${what} must be a postgres:// or postgresql:// URL, not ${url.protocol}//…`);
  }
  return text;
}

function databaseUrl(env: Environment): string | null {
  const text = given(env, 'DATABASE_URL');
  return text === undefined ? null : parseDatabaseUrl(text, 'DATABASE_URL');
}

function secret(env: Environment, name: string): string | undefined {
  const value = given(env, name);
  if (value !== undefined && value.length < MIN_SECRET_LENGTH) {
    // The value itself is never quoted: it is a secret.
    throw new SettingError(`${name} must hold at least ${MIN_SECRET_LENGTH} characters`);
  }
  return value;
}

function testPhoneCode(env: Environment): string {
  const code = given(env, 'TEST_PHONE_CODE') ?? '123456';
  if (!/^\d{6}$/.test(code)) throw new SettingError(`TEST_PHONE_CODE must be 6 digits, as the SMS codes are, not "${code}"`);
  return code;
}

function list(env: Environment, name: string): string[] {
  return (given(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** IPv4 or IPv6 addresses, as the socket reports a peer. */
function addresses(env: Environment, name: string): string[] {
  const items = list(env, name);
  for (const item of items) {
    if (!/^[0-9a-f.:]+$/i.test(item) || !item.match(/[.:]/)) {
      throw new SettingError(`${name} holds "${item}", which is no IP address (comma-separated addresses, as in 127.0.0.1,::1)`);
    }
  }
  return items;
}

function origins(env: Environment, name: string): string[] {
  const items = list(env, name);
  for (const item of items) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(item)) {
      throw new SettingError(`${name} holds "${item}", which is no origin (scheme://host[:port], no path)`);
    }
  }
  return items;
}

function timeouts(env: Environment): ServerTimeouts {
  const requestMs = wholeNumber(env, 'REQUEST_TIMEOUT_MS', 120_000, 100);
  // Node refuses a header limit beyond the request limit; say which setting to change.
  const headersMs = wholeNumber(env, 'HEADERS_TIMEOUT_MS', Math.min(30_000, requestMs), 100, requestMs);
  return {
    headersMs,
    requestMs,
    keepAliveMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100),
    maxRequestsPerSocket: wholeNumber(env, 'MAX_REQUESTS_PER_SOCKET', 1000, 1),
  };
}

/** The deployment settings that the backend relies on for identity, checked at start. */
function checkedDeployment(deployment: DeploymentSettings): DeploymentSettings {
  if (!/^\+[1-9]\d{0,2}$/.test(deployment.phoneCountryCode)) {
    throw new SettingError(
      `phoneCountryCode of the deployment settings must be "+" and 1 to 3 digits, not "${deployment.phoneCountryCode}"`,
    );
  }
  return deployment;
}

/**
 * Every setting of the backend from the environment, each checked here so that a bad value stops
 * the start with a message naming its variable. Nothing below this reads the environment.
 */
export function loadServerSettings(env: Environment): ServerSettings {
  const dataDir = path.resolve(given(env, 'DATA_DIR') ?? './data');
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl: databaseUrl(env),
    filesDir: path.resolve(given(env, 'FILES_DIR') ?? path.join(dataDir, 'files')),
    appDir: path.resolve(given(env, 'APP_DIR') ?? APP_BUILD_OUTPUT),
    testPhoneCode: testPhoneCode(env),
    // Anyone who knows the fixed code signs in as a test number: only tests and trials switch them on.
    testPhoneSignIn: flag(env, 'TEST_PHONE_SIGN_IN'),
    enforceOrderHours: flag(env, 'ENFORCE_ORDER_HOURS', true),
    smsOutboxHttp: flag(env, 'SMS_OUTBOX_HTTP'),
    skipAppBuild: flag(env, 'SKIP_APP_BUILD'),
    corsOrigins: parseCorsOrigins(env['CORS_ORIGINS']),
    testKillAfterCommit: env['TEST_KILL_AFTER_COMMIT'] || null,
    connectOrigins: origins(env, 'CONNECT_ORIGINS'),
    secrets: { tokenSigningKey: secret(env, 'TOKEN_SIGNING_KEY'), paymentSecret: secret(env, 'PAYMENT_SECRET') },
    outboxLeaseMs: wholeNumber(env, 'OUTBOX_LEASE_SECONDS', 60, 1, 24 * 3600) * 1000,
    codeSendsPerClientPerHour: wholeNumber(env, 'CODE_SENDS_PER_CLIENT_PER_HOUR', 50, 1),
    signInFailuresPerClientPerHour: wholeNumber(env, 'SIGN_IN_FAILURES_PER_CLIENT_PER_HOUR', 30, 1),
    trustedProxies: addresses(env, 'TRUSTED_PROXIES'),
    streamLimits: {
      perAccount: wholeNumber(env, 'STREAMS_PER_ACCOUNT', DEFAULT_STREAM_LIMITS.perAccount, 1),
      perAddress: wholeNumber(env, 'STREAMS_PER_ADDRESS', DEFAULT_STREAM_LIMITS.perAddress, 1),
      perAnonymousAddress: wholeNumber(env, 'STREAMS_PER_ADDRESS_SIGNED_OUT', DEFAULT_STREAM_LIMITS.perAnonymousAddress, 1),
    },
    timeouts: timeouts(env),
    deployment: checkedDeployment(deploymentSettings),
  };
}
