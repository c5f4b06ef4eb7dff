/*
 * Configures the test run for src, host, core and scripts, in Node child processes.
 */
import { defineConfig } from 'vitest/config';
import { licencesPlugin } from './scripts/licences_plugin.ts';

/**
 * Tests under e2e/ match none of these patterns, so this run leaves them out.
 */
export default defineConfig({
  plugins: [licencesPlugin()],
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'host/**/*.test.ts',
      'core/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});
