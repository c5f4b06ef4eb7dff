// Runs the browser tests; they need a built page, so build first when there is one to build.
// The page is built into a folder of this run's own (QUENZAL_PAGE_DIR for the tests), so that a
// second run on the same machine, or an `npm start`, rebuilding dist/ cannot empty it mid-run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const hasTests =
  existsSync('e2e') && readdirSync('e2e', { recursive: true }).some((f) => String(f).endsWith('.e2e.test.ts'));
if (!hasTests) {
  console.log('no browser tests yet');
  process.exit(0);
}
const env = { ...process.env };
let pageDir = null;
if (existsSync('index.html')) {
  pageDir = mkdtempSync(path.join(os.tmpdir(), 'quenzal-e2e-page-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', pageDir, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    rmSync(pageDir, { recursive: true, force: true });
    process.exit(build.status ?? 1);
  }
  env.QUENZAL_PAGE_DIR = pageDir;
}
const run = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], { stdio: 'inherit', env });
if (pageDir !== null) rmSync(pageDir, { recursive: true, force: true });
process.exit(run.status ?? 1);
