import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadServerSettings } from './settings';

describe('the backend settings', () => {
  it('has a working default for every variable', () => {
    const settings = loadServerSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      dataDir: path.resolve('data'),
      databaseUrl: null,
      filesDir: path.resolve('data', 'files'),
      testPhoneCode: '123456',
      smsOutboxHttp: false,
      skipAppBuild: false,
      connectOrigins: [],
      secrets: { tokenSigningKey: undefined, paymentSecret: undefined },
      codeSendsPerClientPerHour: 50,
      signInFailuresPerClientPerHour: 30,
      outboxLeaseMs: 60_000,
      trustedProxies: [],
      timeouts: { headersMs: 30_000, requestMs: 120_000, keepAliveMs: 5_000, maxRequestsPerSocket: 1000 },
    });
  });

  it('reads each variable it is given', () => {
    const key = 'k'.repeat(32);
    const settings = loadServerSettings({
      PORT: '0',
      DATA_DIR: '/srv/zibbles',
      DATABASE_URL: 'postgres://zibbles:secret@db.internal:5432/shop',
      FILES_DIR: '/mnt/shared/photos',
      SMS_OUTBOX_HTTP: '1',
      SKIP_APP_BUILD: '0',
      TOKEN_SIGNING_KEY: key,
      CODE_SENDS_PER_CLIENT_PER_HOUR: '7',
      TRUSTED_PROXIES: '10.0.0.1, ::1',
      CONNECT_ORIGINS: 'https://api.zibbles.example',
      REQUEST_TIMEOUT_MS: '20000',
      OUTBOX_LEASE_SECONDS: '5',
    });
    expect(settings).toMatchObject({
      port: 0,
      dataDir: '/srv/zibbles',
      databaseUrl: 'postgres://zibbles:secret@db.internal:5432/shop',
      filesDir: '/mnt/shared/photos',
      smsOutboxHttp: true,
      skipAppBuild: false,
      secrets: { tokenSigningKey: key },
      codeSendsPerClientPerHour: 7,
      outboxLeaseMs: 5000,
      trustedProxies: ['10.0.0.1', '::1'],
      connectOrigins: ['https://api.zibbles.example'],
      // The header limit follows a request limit below its default.
      timeouts: { requestMs: 20_000, headersMs: 20_000 },
    });
  });

  // variable, bad value, what the message must say besides the variable's name
  const BAD_VALUES: [string, string, RegExp][] = [
    ['PORT', '80a', /from 0 to 65535/],
    ['PORT', '70000', /from 0 to 65535/],
    ['SMS_OUTBOX_HTTP', 'yes', /must be 1 or 0/],
    ['SKIP_APP_BUILD', 'true', /must be 1 or 0/],
    ['TEST_PHONE_CODE', '12345', /6 digits/],
    ['TOKEN_SIGNING_KEY', 'short', /at least 32/],
    ['PAYMENT_SECRET', 'short', /at least 32/],
    ['CORS_ORIGINS', 'localhost', /no origin/],
    ['CONNECT_ORIGINS', 'https://api.example/path', /no origin/],
    ['CODE_SENDS_PER_CLIENT_PER_HOUR', '0', /1 or more/],
    ['SIGN_IN_FAILURES_PER_CLIENT_PER_HOUR', '2.5', /whole number/],
    ['STREAMS_PER_ACCOUNT', '0', /1 or more/],
    ['STREAMS_PER_ADDRESS_SIGNED_OUT', 'many', /whole number/],
    ['TRUSTED_PROXIES', 'proxy.local', /no IP address/],
    ['REQUEST_TIMEOUT_MS', '-1', /whole number/],
    ['KEEP_ALIVE_TIMEOUT_MS', 'soon', /whole number/],
    ['MAX_REQUESTS_PER_SOCKET', '0', /1 or more/],
    ['DATABASE_URL', 'shop.sqlite', /a PostgreSQL URL/],
    ['DATABASE_URL', 'mysql://user:secret@host/shop', /postgres:\/\/ or postgresql:\/\/ URL, not mysql:\/\/…$/],
  ];

  it.each(BAD_VALUES)('refuses %s=%s with a message naming it', (name, value, says) => {
    expect(() => loadServerSettings({ [name]: value })).toThrow(new RegExp(`^${name} `));
    expect(() => loadServerSettings({ [name]: value })).toThrow(says);
  });

  it('refuses a header limit beyond the request limit', () => {
    expect(() => loadServerSettings({ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' })).toThrow(
      /^HEADERS_TIMEOUT_MS .*from 100 to 1000/,
    );
  });

  it('never quotes a secret in its message', () => {
    expect(() => loadServerSettings({ PAYMENT_SECRET: 'hunter2' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
