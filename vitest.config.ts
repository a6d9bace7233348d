import { defineConfig } from 'vitest/config';
import { postgresAvailable } from './testing/postgres';

/**
 * The backend's tests whose subject is stored data (over HTTP, through the admin commands, or in
 * the processing), run a second time with every backend on a fresh PostgreSQL database. The
 * others (the SQLite layout, its backups, settings, the app build, the photo files) are the same on
 * both stores.
 */
const TESTS_ON_POSTGRES = [
  'server/auth/accounts.test.ts',
  'server/auth/http-auth-client.test.ts',
  'server/auth/sign-in-limits.test.ts',
  'server/cli/admin.test.ts',
  'server/database/durability.test.ts',
  'server/database/http.test.ts',
  'server/database/streams.test.ts',
  'server/functions/analytics.test.ts',
  'server/functions/crash-recovery.test.ts',
  'server/functions/functions.test.ts',
  'server/functions/order-texts.test.ts',
  'server/functions/referral-credits.test.ts',
  'server/http-surface.test.ts',
  'server/rules/account-merge.test.ts',
  'server/rules/order-moves.test.ts',
  'server/sandbox/payments.test.ts',
  'server/sandbox/sms-outbox.test.ts',
];

// One run covers the backend, the app's services and the browser journeys.
export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          // A PostgreSQL of the run's own for the tests that run on both stores.
          globalSetup: ['testing/postgres-global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      // Without PostgreSQL (no server binaries, no TEST_DATABASE_URL) this part is left out, and the summary says so.
      ...(postgresAvailable()
        ? [
            {
              test: {
                name: 'server-postgres',
                environment: 'node',
                include: TESTS_ON_POSTGRES,
                env: { TEST_STORE: 'postgres' },
                globalSetup: ['testing/postgres-global-setup.ts'],
                testTimeout: 60_000,
                hookTimeout: 60_000,
              },
            },
          ]
        : []),
      {
        test: {
          name: 'app',
          environment: 'node',
          include: ['src/**/*.spec.ts'],
          setupFiles: ['src/test-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: true,
          maxWorkers: 4,
          // The journeys run after the other projects, so that they get the whole machine.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
