import type { Reporter, TestModule } from 'vitest/node';

/** Prints how many tests passed and failed on each database engine, so a run shows both ran. */
export default class EngineSummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>) {
    const counts = new Map<string, { passed: number; failed: number; skipped: number }>();
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const engine = /\[(sqlite|postgres)\]/.exec(test.fullName)?.[1] ?? 'no database';
        const row = counts.get(engine) ?? { passed: 0, failed: 0, skipped: 0 };
        const state = test.result().state;
        if (state === 'passed') row.passed += 1;
        else if (state === 'failed') row.failed += 1;
        else row.skipped += 1;
        counts.set(engine, row);
      }
    }
    console.log('\nServer tests by database engine:');
    for (const [engine, row] of [...counts].sort()) {
      // PostgreSQL-only tests are skipped without a server; the line below says so once.
      if (engine === 'postgres' && !process.env.TEST_DATABASE_URL) continue;
      console.log(
        `  ${engine}: ${row.passed} passed, ${row.failed} failed, ${row.skipped} skipped`,
      );
    }
    if (!process.env.TEST_DATABASE_URL) {
      console.log('  postgres: not run (TEST_DATABASE_URL is unset)');
    }
  }
}
