// Runs every benchmark under bench/ (files named *.bench.ts exporting a default async function),
// or only those whose file name contains one of the command-line words.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here, { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) console.log('no benchmarks matched');

// The page's benchmarks measure the page as its sources are now, built into a folder of this
// run's own: a dist/ left by an earlier build would be served as it is, older code and all.
const usesPage = (f: string) => /app_rig|e2e\/testing/.test(readFileSync(join(here, f), 'utf8'));
let pageDir: string | null = null;
if (!process.env['QUENZAL_PAGE_DIR'] && existsSync(join(here, '..', 'index.html')) && files.some(usesPage)) {
  pageDir = mkdtempSync(join(os.tmpdir(), 'quenzal-bench-page-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', pageDir, '--emptyOutDir'], {
    stdio: 'inherit',
    cwd: join(here, '..'),
  });
  if (build.status !== 0) {
    rmSync(pageDir, { recursive: true, force: true });
    throw new Error('the page did not build');
  }
  process.env['QUENZAL_PAGE_DIR'] = pageDir;
}
try {
  for (const f of files) {
    console.log(`\n## ${f}`);
    const mod = (await import(pathToFileURL(join(here, f)).href)) as { default: () => Promise<void> };
    await mod.default();
  }
} finally {
  if (pageDir !== null) rmSync(pageDir, { recursive: true, force: true });
}
