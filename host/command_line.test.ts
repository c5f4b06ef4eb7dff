/*
 * Runs the host and its start script as real child processes and checks their exit codes, their
 * output and the files and modes they leave behind. Runs that should end by themselves go through
 * runHost, while startAndStop waits for the "open http" line and then ends the host with a signal.
 * The start script runs either with a replaced npx, to see whether it reaches the page's build, or
 * under a real npm, to see signals passed on. Folders lie under one scratch directory that is
 * removed at the end, so cases need distinct names there.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../core/testing/free_port';
import { directoryStartError, portStartError } from './startup_errors';

// The host as a user starts it: its flags, its start-up failures and `npm start`'s signals.

const repo = path.resolve(import.meta.dirname, '..');
/**
 * Made while the file loads, because the describe blocks already build paths and a file in it when
 * tests are collected. mkdtemp gives it mode 0700, so a run as another user has to open it first.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'quenzal-cli-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The code is null when a signal ended the process, so expecting a number also rules out a killed
 * host.
 */
interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The user another user's runs take: root cannot be kept out by a file's mode, so those run as nobody. */
const otherUid = 65534;
/**
 * Where the platform has no getuid, the optional call gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Runs the host with the arguments (as an unprivileged user when `unprivileged` and this is root);
 * a host that does not end within `limitMs` is killed and fails the test.
 */
function runHost(args: readonly string[], limitMs = 10_000, unprivileged = false): Promise<Ended> {
  // The same Node that runs the tests loads the TypeScript entry through tsx; the relative path
  // works because the child's working directory is the repository.
  const command = [process.execPath, '--import', 'tsx', 'host/main.ts', ...args];
  // setpriv replaces itself with the given command, so the child's pid, exit code and signals are
  // the host's own. Clearing the groups matters as well: root's supplementary groups could still
  // open files to the other uid.
  if (unprivileged && isRoot)
    command.unshift('setpriv', `--reuid=${otherUid}`, `--regid=${otherUid}`, '--clear-groups');
  // The entry after the spread replaces a QUENZAL_DATA_DIR inherited from the shell that runs the
  // tests, so that value cannot pick the folder of a run.
  const child = spawn(command[0]!, command.slice(1), { cwd: repo, env: { ...process.env, QUENZAL_DATA_DIR: '' } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    // SIGKILL also ends a host that is stuck and handles no signal. The exit event that follows
    // calls resolve, which has no effect on a promise already rejected.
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
    // Reads the flag and its environment variable from the first two cells of each matching README
    // table row, so the README is the list that the help text is held to.
    const documented = [
      ...readFileSync(path.join(repo, 'host/README.md'), 'utf8').matchAll(/^\| `(--[a-z-]+)` \| `(QUENZAL_[A-Z_]+)`/gm),
    ];
    // Guards the loop below: if the table's layout changed and the pattern matched nothing, the
    // loop would pass without checking a single flag.
    expect(documented.length).toBeGreaterThan(5);
    for (const [, flag, env] of documented) {
      // The m flag ties ^ and $ to one line of the help, so flag and variable must stand on the
      // same line, the flag after two spaces and the variable last.
      expect(stdout).toMatch(new RegExp(`^  ${flag} .*${env}$`, 'm'));
    }
    expect(stdout).not.toContain('open http');
  });

  it('refuses an unknown flag in one line', async () => {
    const { code, stderr } = await runHost(['--colour', 'blue']);
    // A wrong command line ends with 2, while a start that fails on a port or folder ends with 1.
    expect(code).toBe(2);
    expect(stderr).toBe('quenzal host: unknown flag --colour\n');
  });
});

describe('a start that cannot go on', () => {
  const file = path.join(scratch, 'a-file');
  writeFileSync(file, 'x');
  // The servers stay open until the suite ends; closing one earlier would free its port before the
  // host tried to listen on it.
  const taken: net.Server[] = [];
  afterAll(() => Promise.all(taken.map((s) => new Promise((r) => s.close(r)))));

  // Each row holds a function instead of ready arguments, so that its preparation, such as
  // occupying a port, happens only when its own test runs.
  it.each<[string, () => Promise<string[]>, RegExp]>([
    [
      'a port in use',
      async () => {
        const port = await freePort();
        const server = net.createServer().listen(port, '127.0.0.1');
        taken.push(server);
        // The host may start only once the port is really held. The event comes asynchronously
        // after listen, so a handler attached in the same turn cannot miss it.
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
    // The default limit of 10 seconds turns a hang, which the /proc rows are about, into a failed
    // test with the output so far.
    const { code, stdout, stderr } = await runHost(await argsOf());
    expect(code).toBe(1);
    // The patterns have no m flag and end in a newline, so a second line, such as a stack trace,
    // would not match.
    expect(stderr).toMatch(line);
    expect(stdout).not.toContain('open http');
  });

  // Checks the wording directly on made-up errors, since codes such as EACCES on a low port depend
  // on the machine and its user.
  it.each<[string, Error, string]>([
    [
      'EACCES on the port',
      portError('EACCES'),
      '--port 80: cannot listen on 127.0.0.1:80: not permitted to listen on this port (ports below 1024 need privileges) (EACCES)',
    ],
    [
      'EACCES on the directory',
      dirError('EACCES', '/srv'),
      '--data-dir /srv/q: cannot make the directory at /srv: permission denied (EACCES)',
    ],
    ['an unknown code', dirError('EWEIRD', '/srv/q'), '--data-dir /srv/q: cannot make the directory: odd (EWEIRD)'],
  ])('names the cause of %s', (_name, error, text) => {
    const made =
      error.message === 'port' ? portStartError(80, error) : directoryStartError('data-dir', '/srv/q', error);
    expect(made.message).toBe(text);
  });
});

describe('a data folder the host cannot use', () => {
  // Data and keys lie side by side under one folder for each case, so a listing of that folder
  // covers both.
  const dataOf = (name: string) => path.join(scratch, name, 'data');
  const keysOf = (name: string) => path.join(scratch, name, 'keys');
  /** A folder the host's user owns, made by this test (which may be root). */
  const ownFolder = (dir: string) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Only the last folder of the path changes its owner, so a nested folder such as "support"
    // needs its own call. Without root the host runs as the test's user, who owns the folder
    // already.
    if (isRoot) chownSync(dir, otherUid, otherUid);
  };

  it.each<[string, (name: string) => void, (name: string) => string]>([
    [
      '"support" is a file',
      (name) => writeFileSync(path.join(dataOf(name), 'support'), ''),
      (name) =>
        `--data-dir ${dataOf(name)}: cannot use ${dataOf(name)}/support: it is a file, not a directory (ENOTDIR)`,
    ],
    [
      'the settings file is a folder',
      (name) => mkdirSync(path.join(dataOf(name), 'support', 'shared_preferences.json'), { recursive: true }),
      (name) =>
        `--data-dir ${dataOf(name)}: cannot use ${dataOf(name)}/support/shared_preferences.json: it is a directory, not a file (EISDIR)`,
    ],
    [
      'the key is a folder',
      (name) => mkdirSync(path.join(keysOf(name), 'secure_storage.key'), { recursive: true }),
      (name) =>
        `--key-dir ${keysOf(name)}: cannot use ${keysOf(name)}/secure_storage.key: it is a directory, not a file (EISDIR)`,
    ],
  ])('%s: refused in one line naming the path and the cause, nothing changed', async (name, prepare, line) => {
    // Turns the title into a folder name by making each run of other characters one dash:
    // '"support" is a file' becomes "kind--support-is-a-file".
    const folder = `kind-${name.replace(/\W+/g, '-')}`;
    for (const dir of [dataOf(folder), keysOf(folder)]) mkdirSync(dir, { recursive: true });
    prepare(folder);
    // Listed after prepare, so the obstacle itself is part of the expected state. Sorting removes
    // any dependence on the order in which the folder is read. Only names are compared, not
    // contents or modes.
    const before = readdirSync(path.join(scratch, folder), { recursive: true }).sort();
    const { code, stdout, stderr } = await runHost(['--data-dir', dataOf(folder), '--key-dir', keysOf(folder)]);
    // Compared as a pair, so that a failure with the wrong code also shows what the host printed.
    expect([code, stderr]).toEqual([1, `quenzal host: ${line(folder)}\n`]);
    expect(stdout).not.toContain('open http');
    expect(readdirSync(path.join(scratch, folder), { recursive: true }).sort()).toEqual(before);
  });

  // Run as a user that modes keep out (nobody, when the tests run as root).
  it.each<[string, (name: string) => void, (name: string) => string]>([
    [
      "the data folder is another user's, mode 0700",
      (name) => {
        mkdirSync(dataOf(name), { recursive: true, mode: 0o700 });
        // As root, the folder stays root's and mode 0700 shuts out the other uid. Without root
        // both are the same user, so the folder loses every permission bit instead.
        if (!isRoot) chmodSync(dataOf(name), 0o000);
        ownFolder(keysOf(name));
      },
      (name) => `--data-dir ${dataOf(name)}: cannot use ${dataOf(name)}: permission denied (EACCES)`,
    ],
    [
      'the settings file cannot be read',
      (name) => {
        ownFolder(dataOf(name));
        ownFolder(path.join(dataOf(name), 'support'));
        ownFolder(keysOf(name));
        const settings = path.join(dataOf(name), 'support', 'shared_preferences.json');
        writeFileSync(settings, '{"config": "{}"}', { mode: 0o600 });
        // Mode 0200 leaves its owner able to write but not to read. As root this is not needed:
        // the file belongs to root with 0600, closed to the uid the host runs as.
        if (!isRoot) chmodSync(settings, 0o200);
      },
      (name) =>
        `--data-dir ${dataOf(name)}: cannot use ${dataOf(name)}/support/shared_preferences.json: permission denied (EACCES)`,
    ],
    [
      'the key cannot be written',
      (name) => {
        ownFolder(dataOf(name));
        ownFolder(keysOf(name));
        // The host's user owns the key and may read it, so what 0400 withholds is writing. As root
        // the file has to be handed over, or reading would fail too.
        writeFileSync(path.join(keysOf(name), 'secure_storage.key'), 'k', { mode: 0o400 });
        if (isRoot) chownSync(path.join(keysOf(name), 'secure_storage.key'), otherUid, otherUid);
      },
      (name) => `--key-dir ${keysOf(name)}: cannot use ${keysOf(name)}/secure_storage.key: permission denied (EACCES)`,
    ],
  ])('%s: refused in one line naming the path and the cause', async (name, prepare, line) => {
    const folder = `access-${name.replace(/\W+/g, '-')}`;
    // The way down to the folders stays open to the other user.
    chmodSync(scratch, 0o755);
    // Must come before prepare: a recursive mkdir with mode 0700 would create this parent with the
    // same mode, and the other uid could not pass through it to its own folders.
    mkdirSync(path.join(scratch, folder), { mode: 0o755 });
    prepare(folder);
    const { code, stdout, stderr } = await runHost(
      ['--data-dir', dataOf(folder), '--key-dir', keysOf(folder)],
      20_000,
      true,
    );
    expect([code, stderr]).toEqual([1, `quenzal host: ${line(folder)}\n`]);
    expect(stdout).not.toContain('open http');
    const settings = path.join(dataOf(folder), 'support', 'shared_preferences.json');
    // Only the settings case has this file. Without root it was left at 0200, so the test could
    // not read it back either.
    if (existsSync(settings) && isRoot) expect(readFileSync(settings, 'utf8')).toBe('{"config": "{}"}');
  });
});

describe('files at rest', () => {
  it("makes what an earlier version left open its user's only, removes cut-off saves' temporaries and runs on", async () => {
    const data = path.join(scratch, 'earlier', 'data');
    const keys = path.join(scratch, 'earlier', 'keys');
    const outside = path.join(scratch, 'earlier', 'outside.txt');
    // Mixes files under the host's names, two cut-off temporaries and files of the user, with
    // modes open to others, so one start shows which are tightened, removed or left.
    const seed: Record<string, string> = {
      'support/shared_preferences.json': '{}',
      'support/profiles/p.yaml': 'proxies: []',
      'support/profiles/p.yaml.3fa2b1c4d5e6.tmp': 'half of an earlier save',
      'support/profiles/q.yaml.tmp': 'half of a save',
      'support/logs/quenzal.log': 'a line',
      'secure_storage.json': 'sealed',
      'downloads/notes.tmp': "the user's own file",
      // Not the host's: a folder given on the command line may hold the user's files too.
      'notes/plan.txt': 'a plan',
      'draft.tmp': 'a draft',
    };
    for (const [name, text] of Object.entries(seed)) {
      mkdirSync(path.dirname(path.join(data, name)), { recursive: true, mode: 0o755 });
      writeFileSync(path.join(data, name), text, { mode: 0o644 });
    }
    mkdirSync(keys, { mode: 0o755 });
    writeFileSync(path.join(keys, 'secure_storage.key'), Buffer.alloc(32, 7).toString('base64'), { mode: 0o644 });
    writeFileSync(outside, "not the host's", { mode: 0o644 });
    // A link inside the host's own folder: a chmod that followed it would change the file outside,
    // whose mode is checked after the run.
    symlinkSync(outside, path.join(data, 'support', 'link'));
    for (const dir of [data, keys, ...readdirSync(data, { recursive: true }).map((p) => path.join(data, String(p)))]) {
      // Set explicitly, since the mode given to mkdir is reduced by the process's umask.
      if (lstatSync(dir).isDirectory()) chmodSync(dir, 0o755);
    }

    const out = await startAndStop(data, keys);

    // One map of path to mode, compared as a whole: a file wrongly removed, kept or added fails
    // the test just as a wrong mode does.
    const modes: Record<string, string> = {};
    for (const [root, name] of [
      [data, 'data'],
      [keys, 'keys'],
    ] as const) {
      // The mask drops the file type bits: a folder's 0o40755 becomes 0o755 and is written "755".
      modes[name] = (statSync(root).mode & 0o777).toString(8);
      for (const entry of readdirSync(root, { recursive: true })) {
        const at = path.join(root, String(entry));
        // stat follows a link and would report the mode of its target, so links are left out.
        if (!lstatSync(at).isSymbolicLink())
          modes[`${name}/${String(entry)}`] = (statSync(at).mode & 0o777).toString(8);
      }
    }
    // Both temporaries are gone; the user's own files stay as they were.
    expect(modes).toEqual({
      data: '700',
      'data/support': '700',
      'data/support/shared_preferences.json': '600',
      'data/support/profiles': '700',
      'data/support/profiles/p.yaml': '600',
      'data/support/logs': '700',
      'data/support/logs/quenzal.log': '600',
      'data/secure_storage.json': '600',
      'data/downloads': '700',
      'data/downloads/notes.tmp': '600',
      'data/notes': '755',
      'data/notes/plan.txt': '644',
      'data/draft.tmp': '644',
      keys: '700',
      'keys/secure_storage.key': '600',
    });
    expect(statSync(outside).mode & 0o777).toBe(0o644);
    // The ending .tmp alone does not make a file a leftover: this one keeps its text, though its
    // mode becomes 600.
    expect(readFileSync(path.join(data, 'downloads', 'notes.tmp'), 'utf8')).toBe("the user's own file");
    expect(out).toContain(
      'removed ' + path.join(data, 'support/profiles/q.yaml.tmp') + ', left by a save that was cut off',
    );
  });

  /** Starts the host on the folders, waits until it serves, then ends it as Ctrl-C would; gives what it printed. */
  async function startAndStop(data: string, keys: string): Promise<string> {
    // Spawned here and not through runHost, which would treat a host that keeps serving as a
    // failure.
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--data-dir', data, '--key-dir', keys], {
      cwd: repo,
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    try {
      // The host has reached serving when this text appears; the modes are read by the callers
      // only after that and after its end.
      await expect.poll(() => out, { timeout: 20_000 }).toContain('open http');
    } finally {
      // In finally, so that a host that never printed its address is ended too. Waiting for the
      // exit means no caller looks at the folders while the host still runs.
      child.kill('SIGTERM');
      await exited(child);
    }
    return out;
  }

  /** The mode (octal) of every entry below `root` and of `root` itself, links left out; missing entries are absent. */
  function modesBelow(root: string): Record<string, string> {
    // Keeps the sticky, setuid and setgid bits as well: a folder like /tmp gives "1777", where a
    // mask of 0o777 would give "777".
    const modes: Record<string, string> = { '.': (statSync(root).mode & 0o7777).toString(8) };
    for (const entry of readdirSync(root, { recursive: true })) {
      const stat = lstatSync(path.join(root, String(entry)));
      if (!stat.isSymbolicLink()) modes[String(entry)] = (stat.mode & 0o7777).toString(8);
    }
    return modes;
  }

  /** Makes the files (all 0644) and their folders (0755) below `root`. */
  function seedFiles(root: string, files: Readonly<Record<string, string>>): void {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text, { mode: 0o644 });
    }
    // Creation modes are subject to the umask, so this second pass sets them exactly, for the root
    // folder too.
    for (const dir of [root, ...readdirSync(root, { recursive: true }).map((p) => path.join(root, String(p)))]) {
      chmodSync(dir, lstatSync(dir).isDirectory() ? 0o755 : 0o644);
    }
  }

  it("changes nothing that a link in the host's place leads to, and runs on", async () => {
    const base = path.join(scratch, 'linked');
    const outside = path.join(base, 'outside');
    seedFiles(outside, {
      'shared_preferences.json': '{}',
      'profiles/p.yaml.tmp': 'half of a save',
      'sealed.json': 'sealed',
      'key.txt': Buffer.alloc(32, 7).toString('base64'),
    });
    // The seed leaves folders at 755 and files at 644, so a host that tightened modes through one
    // of the links would show up here as 700 or 600.
    const before = modesBelow(outside);
    const data = path.join(base, 'data');
    const keys = path.join(base, 'keys');
    mkdirSync(data, { mode: 0o700 });
    mkdirSync(keys, { mode: 0o700 });
    // Puts a whole folder behind the name "support", so the temporary under its profiles is
    // reached only through the link.
    symlinkSync(outside, path.join(data, 'support'));
    symlinkSync(path.join(outside, 'sealed.json'), path.join(data, 'secure_storage.json'));
    symlinkSync(path.join(outside, 'key.txt'), path.join(keys, 'secure_storage.key'));
    await startAndStop(data, keys);
    expect(modesBelow(outside)).toEqual(before);
    // The map above proves that the temporary still exists with its mode; this proves that its
    // text is untouched.
    expect(readFileSync(path.join(outside, 'profiles', 'p.yaml.tmp'), 'utf8')).toBe('half of a save');
  });

  it("leaves the user's own files in a data folder that holds them too, such as a home folder", async () => {
    const home = path.join(scratch, 'home');
    // The folders "tmp" and "host" each hold a user's file beside an entry of the host's, so the
    // test shows that a folder's name alone does not make its content the host's.
    seedFiles(home, {
      '.profile': "the user's",
      'tmp/notes.tmp': "the user's",
      'tmp/updates/quenzal-2.0.0.apk.tmp': 'half of a download',
      'host/notes.txt': "the user's",
      'host/android_id': '0123456789abcdef',
    });
    // The key folder lies beside the home folder, not in it, so the expected map has no entry for
    // it.
    const out = await startAndStop(home, path.join(scratch, 'home-keys'));
    const modes = modesBelow(home);
    // The host's own: the update's temporary is gone, the device id and the updates folder are private.
    expect(modes).toEqual({
      '.': '700',
      '.profile': '644',
      tmp: '755',
      'tmp/notes.tmp': '644',
      'tmp/updates': '700',
      host: '755',
      'host/notes.txt': '644',
      'host/android_id': '600',
    });
    expect(out).toContain(
      `removed ${path.join(home, 'tmp', 'updates', 'quenzal-2.0.0.apk.tmp')}, left by a save that was cut off`,
    );
  });

  it('refuses a folder that every user may write to, such as /tmp, and leaves its mode', async () => {
    const shared = path.join(scratch, 'shared');
    mkdirSync(shared);
    // A separate chmod, because the umask would usually take the write bits for others away from a
    // mode given to mkdir.
    chmodSync(shared, 0o1777);
    const { code, stdout, stderr } = await runHost([
      '--data-dir',
      shared,
      '--key-dir',
      path.join(scratch, 'shared-keys'),
    ]);
    expect([code, stderr]).toEqual([
      1,
      `quenzal host: --data-dir ${shared}: cannot use ${shared}: other users may write to it (mode 1777)\n`,
    ]);
    expect(stdout).not.toContain('open http');
    // With "." as the only entry, the refusal came before anything was created in the folder, and
    // the sticky bit is still there.
    expect(modesBelow(shared)).toEqual({ '.': '1777' });
  });
});

/**
 * The message "port" is what the test of the wordings uses to choose the formatter.
 */
function portError(code: string): Error {
  return Object.assign(new Error('port'), { code });
}

/**
 * Carries code and path as Node's file system errors do. For a requested /srv/q, the path /srv
 * makes the expected text say "at /srv", while the path /srv/q leaves that part out. The message
 * "odd" appears only for the unknown code.
 */
function dirError(code: string, at: string): Error {
  return Object.assign(new Error('odd'), { code, path: at });
}

/** Processes whose command line holds the text (this machine's /proc). */
function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Processes are the entries with numeric names; the others in /proc are system files.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments are separated by NUL characters, so a path given as one argument stays in
      // one piece and can be searched for. The search covers the whole machine, so the text has to
      // be unique, as a path under the scratch directory is.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/**
 * A child that has already ended emits no further exit event, so its recorded code or signal is
 * looked at first; waiting for the event alone could hang. The result is null after a death by
 * signal.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

describe('npm start', () => {
  // An npx that only notes that it was asked: the page's build is its first use.
  function startScript(args: readonly string[]): Promise<Ended & { built: boolean }> {
    // A new folder for each call, so a note left by one run cannot count as a build in another.
    const bin = mkdtempSync(path.join(scratch, 'bin-'));
    const asked = path.join(bin, 'asked');
    // The script writes its arguments to "asked" and fails, so no page is built and the run stays
    // short.
    writeFileSync(path.join(bin, 'npx'), `#!/bin/sh\necho "$@" >> '${asked}'\nexit 1\n`, { mode: 0o755 });
    // The folder goes first in PATH, so a lookup of npx finds the noting script before an
    // installed one.
    const child = spawn(process.execPath, ['scripts/start.mjs', ...args], {
      cwd: repo,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    return new Promise((resolve) =>
      child.on('exit', (code) => resolve({ code, stdout, stderr, built: readdirSync(bin).includes('asked') })),
    );
  }

  // The pattern /^$/ without the m flag matches only empty text, so each row also checks that the
  // other stream stayed silent.
  it.each<[string[], number, RegExp, RegExp]>([
    [['--help'], 0, /^usage: npm start -- \[flags\][\s\S]*--handoff-port PORT/, /^$/],
    [['--colour', 'blue'], 2, /^$/, /^quenzal host: unknown flag --colour\n$/],
    [['--port', 'x'], 2, /^$/, /^quenzal host: not a port: x\n$/],
  ])('answers %j before building the page', async (args, code, stdout, stderr) => {
    const ended = await startScript(args);
    expect([ended.code, ended.built]).toEqual([code, false]);
    expect(ended.stdout).toMatch(stdout);
    expect(ended.stderr).toMatch(stderr);
  });

  it('builds the page for a start the flags allow', async () => {
    const ended = await startScript(['--data-dir', path.join(scratch, 'not-started')]);
    // Code 1 goes with the failing npx; the note it left shows that the script accepted the flags
    // and went on to the build.
    expect([ended.code, ended.built]).toEqual([1, true]);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'ends the start script and the host when npm gets %s',
    { timeout: 60_000 },
    async (signal) => {
      // One folder for each signal; its path also marks the processes of this run for
      // processesWith.
      const dataDir = path.join(scratch, `start-${signal}`);
      const npm = spawn('npm', ['start', '--', '--data-dir', dataDir], {
        cwd: repo,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      npm.stdout.on('data', (d: Buffer) => (out += d.toString()));
      npm.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address within 45 s: ${out}`)), 45_000);
        // This handler was added after the one that fills out, so the new chunk is already in it.
        // Searching the collected text copes with a line split over chunks, and the slash after
        // the digits keeps a port that was cut in two from being taken too short.
        npm.stdout.on('data', () => {
          const found = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (found !== null) {
            clearTimeout(timer);
            resolve(found[1]!);
          }
        });
      });
      // Shows that the search does find the running processes; without it, the empty list expected
      // after the signal would prove nothing.
      expect(processesWith(dataDir).length).toBeGreaterThanOrEqual(2);

      try {
        // Reaches npm's process alone, unlike Ctrl-C in a terminal, which signals the whole
        // foreground group. The script and the host therefore end only if the signal is passed on.
        npm.kill(signal);
        await exited(npm);

        // The script and the host end with npm, and the page is no longer served.
        for (let i = 0; i < 50 && processesWith(dataDir).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
        expect(processesWith(dataDir)).toEqual([]);
        // fetch resolves for any HTTP status, errors included, so a rejection means that no server
        // answered.
        await expect(fetch(address)).rejects.toThrow();
      } finally {
        // Ends what is left when a check above failed, so that a surviving host does not hold its
        // port and folder after the test.
        for (const pid of processesWith(dataDir)) process.kill(pid, 'SIGKILL');
      }
    },
  );
});
