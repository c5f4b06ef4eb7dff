// `npm start`: builds the page, then runs the desktop host, which prints the address to open.
// Flags after `--` go to the host (e.g. `npm start -- --data-dir /tmp/qz --port 8780`;
// `npm start -- --help` lists them).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';

if (!existsSync('host/main.ts')) {
  console.error('quenzal: host/main.ts is missing');
  process.exit(1);
}

// A signal to this script goes on to the step that runs, and the script ends with it. (npm
// runs the script through `exec`, so npm's own SIGINT or SIGTERM reaches this process.)
let child = null;
let ending = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    ending ??= signal;
    if (child !== null) child.kill(signal);
    else process.exit(128 + constants.signals[signal]);
  });
}

function run(command, args) {
  return new Promise((resolve) => {
    child = spawn(command, args, { stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`quenzal: ${command} could not be started: ${error.message}`);
      resolve({ code: 1, signal: null });
    });
    child.on('exit', (code, signal) => {
      child = null;
      resolve({ code, signal });
    });
  });
}

function exitLike({ code, signal }) {
  const by = signal ?? ending;
  process.exit(code ?? (by !== null ? 128 + constants.signals[by] : 1));
}

// The flags are read first: --help and a flag the host refuses answer at once, with no build.
const { tsImport } = await import('tsx/esm/api');
const { readCommandLine } = await tsImport('../host/host_settings.ts', import.meta.url);
const line = readCommandLine(process.argv.slice(2), process.env, '');
if (line.kind === 'help') {
  console.log(line.text);
  process.exit(0);
}
if (line.kind === 'refused') {
  console.error(line.text);
  process.exit(2);
}

const build = await run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (ending !== null || build.code !== 0) exitLike(build);
exitLike(await run(process.execPath, ['--import', 'tsx', 'host/main.ts', ...process.argv.slice(2)]));
