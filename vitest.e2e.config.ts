import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// The journey's runs are the longest files by far, yet the smallest: with no timings from an
// earlier run (a fresh clone) the default order, larger files first, would start them last.
class JourneysFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const journey = (f: TestSpecification) => /\/journey_[^/]*\.e2e\.test\.ts$/.test(f.moduleId);
    return [...sorted.filter(journey), ...sorted.filter((f) => !journey(f))];
  }
}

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
    sequence: { sequencer: JourneysFirst },
  },
});
