import { defineConfig } from 'vitest/config';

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
