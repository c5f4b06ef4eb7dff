// The first step of `npm test`: what the tests need beyond the project's npm packages. Debian's
// chromium runs the browser tests, gcc builds the native test library, fonts-noto-cjk draws the
// Japanese and Chinese texts. Missing ones are installed with apt-get where this user can (root
// on Debian, as on CI); otherwise the run stops at once with one line saying what to install.
// Missing npm packages are installed with `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

function onPath(command) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && existsSync(path.join(dir, command)));
}

function hasCjkFonts() {
  if (onPath('dpkg')) {
    const query = spawnSync('dpkg', ['-s', 'fonts-noto-cjk'], { encoding: 'utf8' });
    return query.status === 0 && /^Status: install ok installed$/m.test(query.stdout);
  }
  return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
}

function stop(line) {
  console.error(`quenzal: ${line}`);
  process.exit(1);
}

function run(command, args) {
  const done = spawnSync(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return done.status === 0;
}

const missing = [];
if (!onPath('chromium')) missing.push('chromium');
if (!onPath('gcc')) missing.push('gcc');
if (!hasCjkFonts()) missing.push('fonts-noto-cjk');

if (missing.length > 0) {
  const command = `apt-get install -y ${missing.join(' ')}`;
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!asRoot || !onPath('apt-get')) {
    stop(
      `the tests need Debian's ${missing.join(', ')}: install them with \`sudo ${command}\` (after \`sudo apt-get update\`), then run npm test again`,
    );
  }
  console.log(`quenzal: installing what the tests need: ${missing.join(' ')}`);
  if (!run('apt-get', ['update', '-qq']) || !run('apt-get', ['install', '-y', '-qq', ...missing])) {
    stop(`installing ${missing.join(', ')} failed: run \`${command}\` and look at its output, then run npm test again`);
  }
}

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('quenzal: installing the npm packages (npm ci)');
  if (!run('npm', ['ci', '--no-audit', '--no-fund']))
    stop('`npm ci` failed: run it and look at its output, then run npm test again');
}
