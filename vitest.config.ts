import * as os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/test/**/*.test.ts'],
    // .tmp holds the demo's and the tests' program homes, which may carry files of their own.
    exclude: ['**/node_modules/**', '**/dist/**', '.tmp/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Marks the run's processes and fails the run when one of them outlives it.
    globalSetup: ['scripts/suite-processes.ts'],
    teardownTimeout: 30_000,
    pool: 'forks',
    // Many test files drive real windows, terminals and agent programs on one display;
    // half the cores keeps each of them from starving the others.
    maxWorkers: Math.max(2, Math.floor(os.cpus().length / 2)),
  },
});
