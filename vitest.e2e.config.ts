import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: each opens the desktop host and drives the page with Debian's chromium. Files
// share nothing (each has its own host, ports, data directory and browser), so they run side by
// side; half the cores leaves room for the browsers and hosts they start.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.floor(os.availableParallelism() / 2)),
  },
});
