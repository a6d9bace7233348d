import type { Reporter, TestModule } from 'vitest/node';
import { postgresAvailable } from '../testing/postgres';

/** Prints one closing line for the whole run: "N passed, N failed" (", N skipped" when any were skipped). */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      // A file that failed to load counts as a failure even though it reported no tests.
      if (module.state() === 'failed' && ![...module.children.allTests()].some((t) => t.result().state === 'failed')) failed++;
    }
    failed += unhandledErrors.length;
    const tail = skipped ? `, ${skipped} skipped` : '';
    // Said before the closing line, which stays the last.
    if (!postgresAvailable()) {
      process.stdout.write('\nNo PostgreSQL (no server binaries, TEST_DATABASE_URL unset): the PostgreSQL tests were skipped.\n');
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed${tail}\n`);
  }
}
