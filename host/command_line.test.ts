import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../core/testing/free_port';
import { directoryStartError, portStartError } from './startup_errors';

// The host as a user starts it: its flags, its start-up failures and `npm start`'s signals.

const repo = path.resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'quenzal-cli-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the host with the arguments; a host that does not end within `limitMs` is killed and fails the test. */
function runHost(args: readonly string[], limitMs = 10_000): Promise<Ended> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], { cwd: repo, env: { ...process.env, QUENZAL_DATA_DIR: '' } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the host did not end within ${limitMs} ms: ${stdout}${stderr}`));
    }, limitMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('host flags', () => {
  it('--help lists every flag of the README and starts nothing', async () => {
    const { code, stdout, stderr } = await runHost(['--help']);
    expect(code).toBe(0);
    expect(stderr).toBe('');
    const documented = [...readFileSync(path.join(repo, 'host/README.md'), 'utf8').matchAll(/^\| `(--[a-z-]+)` \| `(QUENZAL_[A-Z_]+)`/gm)];
    expect(documented.length).toBeGreaterThan(5);
    for (const [, flag, env] of documented) {
      expect(stdout).toMatch(new RegExp(`^  ${flag} .*${env}$`, 'm'));
    }
    expect(stdout).not.toContain('open http');
  });

  it('refuses an unknown flag in one line', async () => {
    const { code, stderr } = await runHost(['--colour', 'blue']);
    expect(code).toBe(2);
    expect(stderr).toBe('quenzal host: unknown flag --colour\n');
  });
});

describe('a start that cannot go on', () => {
  const file = path.join(scratch, 'a-file');
  writeFileSync(file, 'x');
  const taken: net.Server[] = [];
  afterAll(() => Promise.all(taken.map((s) => new Promise((r) => s.close(r)))));

  it.each<[string, () => Promise<string[]>, RegExp]>([
    [
      'a port in use',
      async () => {
        const port = await freePort();
        const server = net.createServer().listen(port, '127.0.0.1');
        taken.push(server);
        await new Promise((r) => server.once('listening', r));
        return ['--port', String(port), '--data-dir', path.join(scratch, 'used')];
      },
      /^quenzal host: --port \d+: cannot listen on 127\.0\.0\.1:\d+: the port is in use by another program \(EADDRINUSE\)\n$/,
    ],
    [
      'a data directory under a file',
      async () => ['--data-dir', path.join(file, 'data')],
      /^quenzal host: --data-dir \S+a-file\/data: cannot make the directory at \S+a-file: a part of the path is a file, not a directory \(ENOTDIR\)\n$/,
    ],
    [
      'a data directory that is a file',
      async () => ['--data-dir', file],
      /^quenzal host: --data-dir \S+a-file: cannot make the directory: a part of the path is a file, not a directory \(ENOTDIR\)\n$/,
    ],
    [
      'a data directory under /proc, where a recursive mkdir spins for ever',
      async () => ['--data-dir', '/proc/quenzal-test/data'],
      /^quenzal host: --data-dir \/proc\/quenzal-test\/data: cannot make the directory at \/proc\/quenzal-test: .*\n$/,
    ],
    [
      "a key directory under /proc, where the secure storage's first write would hang",
      async () => ['--data-dir', path.join(scratch, 'with-keys'), '--key-dir', '/proc/quenzal-test/keys'],
      /^quenzal host: --key-dir \/proc\/quenzal-test\/keys: cannot make the directory at \/proc\/quenzal-test: .*\n$/,
    ],
    [
      'a data directory where making one is not permitted',
      async () => ['--data-dir', '/sys/quenzal-test'],
      /^quenzal host: --data-dir \/sys\/quenzal-test: cannot make the directory: not permitted there \(EPERM\)\n$/,
    ],
  ])('%s: one line naming the flag and the cause, and a failing exit', async (_name, argsOf, line) => {
    const { code, stdout, stderr } = await runHost(await argsOf());
    expect(code).toBe(1);
    expect(stderr).toMatch(line);
    expect(stdout).not.toContain('open http');
  });

  it.each<[string, Error, string]>([
    ['EACCES on the port', portError('EACCES'), '--port 80: cannot listen on 127.0.0.1:80: not permitted to listen on this port (ports below 1024 need privileges) (EACCES)'],
    ['EACCES on the directory', dirError('EACCES', '/srv'), '--data-dir /srv/q: cannot make the directory at /srv: permission denied (EACCES)'],
    ['an unknown code', dirError('EWEIRD', '/srv/q'), '--data-dir /srv/q: cannot make the directory: odd (EWEIRD)'],
  ])('names the cause of %s', (_name, error, text) => {
    const made = error.message === 'port' ? portStartError(80, error) : directoryStartError('data-dir', '/srv/q', error);
    expect(made.message).toBe(text);
  });
});

function portError(code: string): Error {
  return Object.assign(new Error('port'), { code });
}

function dirError(code: string, at: string): Error {
  return Object.assign(new Error('odd'), { code, path: at });
}

/** Processes whose command line holds the text (this machine's /proc). */
function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('ends the start script and the host when npm gets %s', { timeout: 60_000 }, async (signal) => {
    const dataDir = path.join(scratch, `start-${signal}`);
    const npm = spawn('npm', ['start', '--', '--data-dir', dataDir], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    npm.stdout.on('data', (d: Buffer) => (out += d.toString()));
    npm.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address within 45 s: ${out}`)), 45_000);
      npm.stdout.on('data', () => {
        const found = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (found !== null) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      });
    });
    expect(processesWith(dataDir).length).toBeGreaterThanOrEqual(2);

    try {
      npm.kill(signal);
      await exited(npm);

      // The script and the host end with npm, and the page is no longer served.
      for (let i = 0; i < 50 && processesWith(dataDir).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
      expect(processesWith(dataDir)).toEqual([]);
      await expect(fetch(address)).rejects.toThrow();
    } finally {
      for (const pid of processesWith(dataDir)) process.kill(pid, 'SIGKILL');
    }
  });
});
