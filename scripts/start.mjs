// Starts the desktop host once it exists; until then says so plainly.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

if (!existsSync('host/main.ts')) {
  console.log('quenzal: the desktop host is not assembled yet; run `npm test` to exercise what is built.');
  process.exit(0);
}
const run = spawnSync('node', ['--import', 'tsx', 'host/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
