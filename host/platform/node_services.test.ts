import { execFileSync } from 'node:child_process';
import { promises as fs, fsync } from 'node:fs';
import { rename as renameFile } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../../src/platform/files';
import { concatBytes, readBody } from '../../src/platform/http_transport';
import { MemoryFileSystem } from '../../src/platform/testing/memory_file_system';
import { NodeFileSystem, PathOutsideRootsError } from './node_file_system';
import { NodeHttpTransport } from './node_http_transport';
import { NodeLocalHttpServer } from './node_local_http_server';
import { kindsOf } from './node_network_info';
import { NodePreferencesStore } from './node_preferences_store';
import { NodeSecureStorage, SecureStorageCorruptError } from './node_secure_storage';

let dir: string;
// The folder changes with every case, so code that runs while the cases are being declared must
// not read `dir`; it builds its paths inside functions instead.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-native-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('preferences in one JSON file', () => {
  it('keeps values across instances and loses none of many concurrent writes', async () => {
    const file = path.join(dir, 'prefs.json');
    const store = new NodePreferencesStore(file);
    // All 20 writes start before the first has finished. If each rewrote the file from the state
    // it saw at its start, the last one would erase the others.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, i)));
    await store.set('list', ['a', 'b']);
    await store.remove('k0');
    const again = new NodePreferencesStore(file);
    // 20 numbered keys, plus `list`, minus the removed `k0`, makes 20 again.
    expect((await again.keys()).length).toBe(20);
    expect(await again.get('k19')).toBe(19);
    expect(await again.get('list')).toEqual(['a', 'b']);
    expect(await again.get('k0')).toBeNull();
    expect((await fs.readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // The first text does not parse at all; the other two are valid JSON but no object. `null` needs
  // a check of its own, because `typeof null` is also 'object'.
  it.each([['{"config": broken'], ['["a list"]'], ['null']])(
    'keeps the unreadable document %j aside and starts empty',
    async (text) => {
      const file = path.join(dir, 'prefs.json');
      await fs.writeFile(file, text);
      const lines: string[] = [];
      const store = new NodePreferencesStore(file, (l) => lines.push(l));
      // This first read is what moves the document aside. The write below then creates a new file
      // under the old name, so both exist at the end.
      expect(await store.get('config')).toBeNull();
      expect(await store.set('a', 'b')).toBe(true);
      const kept = (await fs.readdir(dir)).filter((f) => f.startsWith('prefs.json.corrupt-'));
      expect(kept).toHaveLength(1);
      expect(await fs.readFile(path.join(dir, kept[0]!), 'utf8')).toBe(text);
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: 'b' });
      expect(lines[0]).toContain('starting from empty preferences');
    },
  );
});

describe('preferences that cannot be read', () => {
  it('are refused with the file and the cause, and nothing is moved aside', async () => {
    const file = path.join(dir, 'prefs.json');
    // A folder at the file's path makes the read fail with something other than a missing file,
    // which would count as empty preferences.
    await fs.mkdir(file);
    const failure = await new NodePreferencesStore(file).keys().catch((e) => e);
    expect([failure.code, failure.message]).toEqual([
      'EISDIR',
      `the preferences file ${file} cannot be read: EISDIR: illegal operation on a directory, read`,
    ]);
    // Only a text that was read and found unusable is set aside. A failed read may pass, so the
    // entry has to stay under its name.
    expect(await fs.readdir(dir)).toEqual(['prefs.json']);
  });
});

describe('secure storage encrypted at rest', () => {
  it('stores no secret in the clear, keeps its key in another directory, both readable by the owner only', async () => {
    const file = path.join(dir, 'data', 'secure.json');
    const keyFile = path.join(dir, 'keys', 'secure.key');
    const store = new NodeSecureStorage(file, keyFile);
    await store.write('profile_url_1', 'https://sub.example/token-SECRET');
    const raw = await fs.readFile(file, 'utf8');
    expect(raw).not.toContain('SECRET');
    // The names are sealed together with the values, so the file does not even tell which entries
    // exist.
    expect(raw).not.toContain('profile_url_1');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
    // A new instance has to take the key from its file and decrypt the document; the one that
    // wrote would answer from memory.
    expect(await new NodeSecureStorage(file, keyFile).readAll()).toEqual({
      profile_url_1: 'https://sub.example/token-SECRET',
    });
    await store.delete('profile_url_1');
    expect(await new NodeSecureStorage(file, keyFile).read('profile_url_1')).toBeNull();
  });

  it.each([
    [
      'a tampered document',
      async (file: string) => {
        const doc = JSON.parse(await fs.readFile(file, 'utf8'));
        // The document stays valid JSON with valid base64, and its IV and tag are untouched. It is
        // therefore the tag check that refuses these 20 bytes, not a parser.
        doc.data = Buffer.from('x'.repeat(20)).toString('base64');
        await fs.writeFile(file, JSON.stringify(doc));
      },
    ],
    ['a missing key', async (_file: string, keyFile: string) => fs.rm(keyFile)],
  ])('refuses %s with a named error', async (_name, damage) => {
    const file = path.join(dir, 'secure.json');
    const keyFile = path.join(dir, 'keys', 'k');
    await new NodeSecureStorage(file, keyFile).write('a', 'b');
    await damage(file, keyFile);
    // Opened afresh on purpose: the instance that wrote 'a' still holds its value and would not
    // notice the damage.
    expect(await new NodeSecureStorage(file, keyFile).read('a').catch((e) => e)).toBeInstanceOf(
      SecureStorageCorruptError,
    );
  });
});

describe('a write that fails', () => {
  // A common face for both stores, whose methods have different names, so that one case can cover
  // the two.
  interface Store {
    put(key: string, value: string): Promise<unknown>;
    value(key: string): Promise<unknown>;
  }
  // Functions rather than instances: `dir` is not set yet when this table is built, and a second
  // call opens a new store on the same files.
  const stores: Array<[string, () => Store]> = [
    [
      'preferences',
      () => {
        const store = new NodePreferencesStore(path.join(dir, 'prefs.json'));
        return { put: (k, v) => store.set(k, v), value: (k) => store.get(k) };
      },
    ],
    [
      'secure storage',
      () => {
        const store = new NodeSecureStorage(path.join(dir, 'secure.json'), path.join(dir, 'keys', 'secure.key'));
        return { put: (k, v) => store.write(k, v), value: (k) => store.read(k) };
      },
    ],
  ];

  it.each(stores)(
    'in the %s neither answers the value nor saves it later, and the next write goes through',
    async (_name, open) => {
      const store = open();
      await store.put('kept', 'old');
      const failure = Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      // Only the next rename fails. That is the step that moves the finished temporary over the
      // target, so the new content is already written but does not take effect.
      const rename = vi.spyOn(fs, 'rename').mockRejectedValueOnce(failure);
      try {
        // `toBe` asks for the very same error object, so the stores must pass the failure on
        // unwrapped.
        expect(await store.put('kept', 'new').catch((e) => e)).toBe(failure);
      } finally {
        rename.mockRestore();
      }
      // The store takes over its changed copy only after the write succeeded, so memory and disk
      // still agree on 'old'.
      expect(await store.value('kept')).toBe('old');
      // Two things are tested here: the failed change must not block the queue, and this save,
      // which writes the whole map, must not carry the refused 'new' along.
      await store.put('other', 'next');
      const reopened = open();
      expect([await reopened.value('kept'), await reopened.value('other')]).toEqual(['old', 'next']);
    },
  );
});

describe('files under the data directory', () => {
  it('writes atomically and refuses every path outside its roots', async () => {
    const files = new NodeFileSystem([path.join(dir, 'data')]);
    const target = path.join(dir, 'data', 'profiles', 'a.yaml');
    await files.writeAtomic(target, 'a: 1');
    await files.writeAtomic(target, 'a: 2');
    expect(await files.readText(target)).toBe('a: 2');
    expect(await files.list(path.join(dir, 'data', 'profiles'))).toEqual(['a.yaml']);
    // A relative path is refused as well, not resolved against the working directory.
    for (const bad of [
      path.join(dir, 'elsewhere'),
      path.join(dir, 'data', '..', 'x'),
      'relative/path',
      '/etc/passwd',
    ]) {
      expect(await files.readText(bad).catch((e) => e)).toBeInstanceOf(PathOutsideRootsError);
      expect(await files.writeAtomic(bad, 'x').catch((e) => e)).toBeInstanceOf(PathOutsideRootsError);
    }
    // The root itself may not be removed either, although everything below it may.
    expect(await files.remove(path.join(dir, 'data')).catch((e) => e)).toBeInstanceOf(PathOutsideRootsError);
  });

  it("keeps out a sibling folder whose name starts with the root's, such as the key folder", async () => {
    const files = new NodeFileSystem([path.join(dir, 'data')]);
    // Compared as plain text, '…/data-keys' begins with '…/data'. The check has to respect the
    // folder boundary to tell them apart.
    const key = path.join(dir, 'data-keys', 'secure_storage.key');
    await fs.mkdir(path.dirname(key));
    await fs.writeFile(key, 'the key');
    const inside = path.join(dir, 'data', 'x');
    // The last two calls have their source outside and their target inside, so a check of the
    // target alone would let the key be moved or copied into the data folder. The calls are
    // wrapped in functions to run one at a time.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['readText', () => files.readText(key)],
      ['readBytes', () => files.readBytes(key)],
      ['stat', () => files.stat(key)],
      ['list', () => files.list(path.dirname(key))],
      ['writeAtomic', () => files.writeAtomic(key, 'x')],
      ['append', () => files.append(key, 'x')],
      ['remove', () => files.remove(key)],
      ['rename away', () => files.rename(key, inside)],
      ['copy away', () => files.copy(key, inside)],
    ];
    // The name is compared along with the error, so a failing case tells which call let the path
    // through.
    for (const [name, call] of calls)
      expect([name, await call().catch((e) => e)]).toEqual([name, expect.any(PathOutsideRootsError)]);
    expect(await fs.readFile(key, 'utf8')).toBe('the key');
  });

  it("makes files and folders their owner's only, whatever the process lets others have", async () => {
    const files = new NodeFileSystem([path.join(dir, 'data')]);
    const at = (...p: string[]) => path.join(dir, 'data', ...p);
    // With this mask a file made with default modes would get 644 and a folder 755, so the 600 and
    // 700 expected below can only come from modes the code asks for. The mask belongs to the whole
    // process and has to be put back.
    const mask = process.umask(0o022);
    try {
      // A temporary an earlier save left open to everyone does not pass its mode on.
      await fs.mkdir(at('profiles'), { recursive: true });
      await fs.writeFile(at('profiles', 'a.yaml.tmp'), 'half', { mode: 0o644 });
      await files.writeAtomic(at('profiles', 'a.yaml'), 'a: 1');
      await files.writeAtomicStream(at('reports', 'diag.txt'), chunksOf(['diag']));
      await files.append(at('logs', 'quenzal.log'), 'line\n');
      await files.mkdirs(at('quarantine'));
      await files.copy(at('profiles', 'a.yaml'), at('profiles', 'b.yaml'));
    } finally {
      process.umask(mask);
    }
    const modes: Record<string, string> = {};
    for (const entry of await fs.readdir(at(), { recursive: true }))
      modes[entry] = ((await fs.stat(at(entry))).mode & 0o777).toString(8);
    // The comparison is exact, so it also shows that no temporary is left. The existing `profiles`
    // folder keeps its 755, which is 777 less the mask 022: saving into a folder does not change
    // its mode.
    expect(modes).toEqual({
      profiles: '755', // made by the test
      'profiles/a.yaml': '600',
      'profiles/b.yaml': '600',
      reports: '700',
      'reports/diag.txt': '600',
      logs: '700',
      'logs/quenzal.log': '600',
      quarantine: '700',
    });
  });

  it("writes through the target's own temporary: one left by a cut-off save is overwritten, none stays", async () => {
    const files = new NodeFileSystem([path.join(dir, 'data')]);
    const target = path.join(dir, 'data', 'p', 'a.yaml');
    await fs.mkdir(path.dirname(target), { recursive: true });
    // Far longer than the new content: if the leftover were not emptied first, the saved file
    // would be 'a: 1' followed by a long tail of x.
    await fs.writeFile(`${target}.tmp`, 'x'.repeat(100_000));
    await files.writeAtomic(target, 'a: 1');
    expect(await fs.readdir(path.dirname(target))).toEqual(['a.yaml']);
    expect(await files.readText(target)).toBe('a: 1');
  });

  it("never writes through a link planted at the temporary's name, nor changes what it leads to", async () => {
    const files = new NodeFileSystem([path.join(dir, 'data')]);
    const target = path.join(dir, 'data', 'p', 'a.yaml');
    const outside = path.join(dir, 'outside.txt');
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(outside, "another program's", { mode: 0o644 });
    // The mode given at creation is cut by the process's mask, so it is set again to a known value
    // that can be compared at the end.
    await fs.chmod(outside, 0o644);
    await fs.symlink(outside, `${target}.tmp`);
    const failures = [
      await files.writeAtomic(target, 'a: 1').catch((e) => e),
      await files.writeAtomicStream(target, chunksOf(['a: 2'])).catch((e) => e),
    ];
    // ELOOP is what opening a symbolic link gives when links must not be followed. Both ways of
    // writing have to refuse, as each opens the temporary.
    expect(failures.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(['ELOOP', 'ELOOP']);
    expect(await fs.readFile(outside, 'utf8')).toBe("another program's");
    // Content alone is not enough: a change of mode through the link would also have touched the
    // other file.
    expect((await fs.stat(outside)).mode & 0o777).toBe(0o644);
    expect(await files.exists(target)).toBe(false);
  });

  it('runs saves of one target in call order, even when they overlap and share the temporary', async () => {
    const files = new NodeFileSystem([path.join(dir, 'data')]);
    const target = path.join(dir, 'data', 'p', 'a.yaml');
    // A placeholder until the promise below puts its `resolve` here, which happens at once, as a
    // promise runs its executor synchronously.
    let releaseFirst = () => {};
    const firstHalf = new Promise<void>((r) => (releaseFirst = r));
    // Stops halfway until released, which keeps the first save open with a half-written temporary
    // while the others are called.
    async function* slow() {
      yield new TextEncoder().encode('first-');
      await firstHalf;
      yield new TextEncoder().encode('whole');
    }
    const first = files.writeAtomicStream(target, slow());
    const second = files.writeAtomic(target, 'second');
    // The app keeps its own temporary at the name the host's save of the target writes through.
    const own = files.writeAtomic(`${target}.tmp`, 'own temporary');
    // Gives the later saves time to run ahead if nothing holds them back; without the pause a
    // missing order could go unnoticed.
    await new Promise((r) => setTimeout(r, 50));
    releaseFirst();
    await Promise.all([first, second, own]);
    // The call made last wins, although the first save was still being written when it came.
    expect(await files.readText(target)).toBe('second');
    // The file at this name must be written after both saves of the target; otherwise their rename
    // would carry it off or their content would replace it.
    expect(await files.readText(`${target}.tmp`)).toBe('own temporary');
    expect((await fs.readdir(path.dirname(target))).sort()).toEqual(['a.yaml', 'a.yaml.tmp']);
  });

  it('flushes the temporary to storage before it is moved over the target', async () => {
    const files = new NodeFileSystem([path.join(dir, 'data')]);
    const probe = await fs.open(path.join(dir, 'probe'), 'w');
    // Node does not export the class of its file handles, so its prototype is taken from an opened
    // one. A spy placed there sees the flush of every handle opened later.
    const handleType = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    const steps: string[] = [];
    // A `function`, not an arrow, since it needs the handle as `this`. The flush goes through the
    // callback `fsync`, because calling `sync` would lead back into this mock.
    const sync = vi.spyOn(handleType, 'sync').mockImplementation(async function (this: { fd: number }) {
      steps.push('sync');
      await new Promise<void>((resolve, reject) => fsync(this.fd, (e) => (e ? reject(e) : resolve())));
    });
    const rename = vi.spyOn(fs, 'rename');
    // `renameFile` was imported by name and still leads to the real rename, while `fs.rename` is
    // now this mock and would call itself.
    rename.mockImplementation(async (from, to) => {
      steps.push(`rename ${path.basename(String(from))}`);
      await renameFile(from, to);
    });
    try {
      await files.writeAtomic(path.join(dir, 'data', 'a.yaml'), 'a: 1');
      await files.writeAtomicStream(path.join(dir, 'data', 'b.yaml'), chunksOf(['b: ', '2']));
    } finally {
      sync.mockRestore();
      rename.mockRestore();
    }
    // The flush must come first: after a power loss, a rename that reached the disk before the
    // data could leave an empty or partial target.
    expect(steps).toEqual(['sync', 'rename a.yaml.tmp', 'sync', 'rename b.yaml.tmp']);
    expect(await files.readText(path.join(dir, 'data', 'b.yaml'))).toBe('b: 2');
  });
});

/**
 * Yields each text as UTF-8 bytes and throws an `Error` at its place in the list, which imitates a
 * source that breaks off midway.
 */
async function* chunksOf(pieces: readonly (string | Error)[]): AsyncGenerator<Uint8Array> {
  for (const piece of pieces) {
    if (piece instanceof Error) throw piece;
    yield new TextEncoder().encode(piece);
  }
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  for await (const chunk of chunks) pieces.push(chunk);
  return concatBytes(pieces);
}

// The host's files and the in-memory double the tests use must agree on these.
describe.each([
  ['the host', () => new NodeFileSystem([path.join(dir, 'data')]) as FileSystem],
  ['the in-memory double', () => new MemoryFileSystem() as FileSystem],
])('large files in %s', (_name, make) => {
  // A function, because `dir` gets its value only shortly before each case, after this block has
  // run.
  const at = (name: string) => path.join(dir, 'data', 'p', name);

  it('streams a write into place, and a failing source leaves the old file and no other', async () => {
    const files = make();
    await files.writeAtomicStream(at('a.yaml'), chunksOf(['mixed-', 'port: ', '7890']));
    expect(await files.readText(at('a.yaml'))).toBe('mixed-port: 7890');
    const failure = new RangeError('too large');
    // The source fails after it has already delivered 'mode: ', so there is partial content that
    // must not reach the target. The source's own error comes back unchanged.
    expect(await files.writeAtomicStream(at('a.yaml'), chunksOf(['mode: ', failure])).catch((e) => e)).toBe(failure);
    expect(await files.readText(at('a.yaml'))).toBe('mixed-port: 7890');
    expect(await files.list(path.dirname(at('a.yaml')))).toEqual(['a.yaml']);
  });

  it('streams a write of many small chunks byte for byte', async () => {
    const files = make();
    // 50 chunks of 65,536 to 65,585 bytes, 3,278,025 in all. Each is filled with its own index, so
    // a lost, repeated or swapped chunk shows, and the uneven sizes keep chunk ends off round
    // offsets.
    const parts = Array.from({ length: 50 }, (_, i) => new Uint8Array(65_536 + i).fill(i));
    async function* each() {
      yield* parts;
    }
    await files.writeAtomicStream(at('big.bin'), each());
    expect(Buffer.compare(await files.readBytes(at('big.bin')), concatBytes(parts))).toBe(0);
  });

  // 1 MiB. The sizes below lie at, just under and just over it, where reading in pieces tends to
  // lose or repeat a byte; 0 must give an empty result, not an error.
  const piece = 1 << 20;
  it.each([0, 1, piece - 1, piece, piece + 1, 2 * piece + 5])(
    'reads a file of %i bytes back in pieces, exactly',
    async (size) => {
      const files = make();
      const bytes = new Uint8Array(size);
      // `i * 7` alone repeats every 256 bytes. The shifted part adds one more per 4,096 bytes, so
      // byte 0 is 0 but byte 4,096 is 1, and neighbouring blocks differ.
      for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
      await files.writeAtomic(at('b.bin'), bytes);
      const read = await collect(await files.readChunks(at('b.bin')));
      // Compared as buffers: an element-wise comparison of megabytes takes seconds.
      expect([read.byteLength, Buffer.compare(read, bytes)]).toEqual([size, 0]);
    },
  );

  it('fails to read a missing file in pieces', async () => {
    const files = make();
    // The failure may come from the call itself or from the first piece; chaining `collect`
    // catches both.
    const reading = files.readChunks(at('none')).then(collect);
    expect(((await reading.catch((e) => e)) as { code?: string }).code).toBe('ENOENT');
  });

  it('reads a text in one piece as UTF-8 with a byte-order mark kept and malformed bytes replaced', async () => {
    const files = make();
    // About 3 MB, with characters of several bytes near the start. The leading mark is what a
    // `TextDecoder` drops by default, so keeping it takes a deliberate choice.
    const text = `\uFEFFname: Zürich 🇨🇭\n${'# padding\n'.repeat(300_000)}`;
    await files.writeAtomic(at('c.yaml'), text);
    expect(await files.readText(at('c.yaml'))).toBe(text);
    // 0xff is not valid anywhere in UTF-8, and 0xe2 0x82 begins a three-byte character that the
    // file cuts off. Each of the two becomes one replacement character, and 'a' and 'b' survive.
    await files.writeAtomic(at('d.yaml'), new Uint8Array([0x61, 0xff, 0x62, 0xe2, 0x82]));
    expect(await files.readText(at('d.yaml'))).toBe('a\uFFFDb\uFFFD');
  });
});

describe('HTTP transport', () => {
  it('follows no redirect and streams the body of a local server', async () => {
    const servers = new NodeLocalHttpServer();
    // Port 0 lets the system choose a free port, read back from `s.port`, so runs side by side do
    // not collide.
    const s = await servers.serve({ host: '127.0.0.1', port: 0 }, async (r) =>
      r.url === '/hop'
        ? { status: 301, headers: { location: '/next' } }
        : { status: 200, body: `got ${r.method} ${new TextDecoder().decode(r.body)}` },
    );
    const http = new NodeHttpTransport();
    const hop = await http.request({ method: 'GET', url: `http://127.0.0.1:${s.port}/hop` });
    // The redirect is handed over as it came, with its status and target; whether to go on is left
    // to the caller.
    expect([hop.status, hop.headers.location]).toEqual([301, '/next']);
    hop.cancel();
    const post = await http.request({ method: 'POST', url: `http://127.0.0.1:${s.port}/add-profile`, body: 'hello' });
    expect(new TextDecoder().decode(await readBody(post))).toBe('got POST hello');
    await servers.closeAll();
  });

  it('accepts a failing certificate only when asked and only for a loopback host name', async () => {
    const certDir = path.join(dir, 'cert');
    await fs.mkdir(certDir);
    // Needs the `openssl` command on the machine. The certificate signs itself and names both
    // loopback addresses, so its only defect is the unknown issuer, not a wrong host.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        path.join(certDir, 'key.pem'),
        '-out',
        path.join(certDir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,IP:127.0.0.2',
      ],
      { stdio: 'ignore' },
    );
    const tls = {
      key: await fs.readFile(path.join(certDir, 'key.pem')),
      cert: await fs.readFile(path.join(certDir, 'cert.pem')),
    };
    const server = https.createServer(tls, (_req, res) => res.end('secret page'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // The same page on 127.0.0.2: a loopback address, but not one of the names the rule allows.
    const other = https.createServer(tls, (_req, res) => res.end('secret page'));
    // The same port can be taken twice because the addresses differ, so the two URLs differ in
    // nothing but the host.
    await new Promise<void>((r) => other.listen(port, '127.0.0.2', r));
    const http = new NodeHttpTransport();
    // Turns every failure into 'refused', so it cannot tell a rejected certificate from a server
    // that is down; the direct request below settles that.
    const outcome = (url: string, lenient: boolean) =>
      http.request({ method: 'GET', url, allowInvalidCertificateOnLoopback: lenient }).then(
        async (r) => new TextDecoder().decode(await readBody(r)),
        () => 'refused',
      );
    try {
      expect(await outcome(`https://127.0.0.1:${port}/`, true)).toBe('secret page');
      expect(await outcome(`https://127.0.0.1:${port}/`, false)).toBe('refused');
      expect(await outcome(`https://127.0.0.2:${port}/`, true)).toBe('refused');
      // Shows that the second server does answer once the certificate check is off, so the refusal
      // above is the transport's doing.
      const direct = await new Promise<string>((resolve, reject) =>
        https
          .get(`https://127.0.0.2:${port}/`, { rejectUnauthorized: false }, (res) => {
            res.setEncoding('utf8');
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve(text));
          })
          .on('error', reject),
      );
      expect(direct).toBe('secret page');
    } finally {
      await new Promise((r) => server.close(r));
      await new Promise((r) => other.close(r));
    }
  });

  it('refuses a body over the local server limit before the handler runs', async () => {
    const servers = new NodeLocalHttpServer();
    let handled = 0;
    const s = await servers.serve({ host: '127.0.0.1', port: 0, maxBodyBytes: 10 }, async () => {
      handled++;
      return { status: 200 };
    });
    // A rejected request would land in `res` as an error without a status of 413 and fail the next
    // line with a clear difference.
    const res = await new NodeHttpTransport()
      .request({ method: 'POST', url: `http://127.0.0.1:${s.port}/`, body: 'x'.repeat(100) })
      .catch((e) => e);
    expect(res.status).toBe(413);
    // 100 bytes against a limit of 10: the status alone would not prove that the handler was
    // spared the request.
    expect(handled).toBe(0);
    await servers.closeAll();
  });
});

describe('connectivity from interfaces', () => {
  it.each([
    [[{ interfaceName: 'lo', address: '127.0.0.1', family: 'IPv4' as const, internal: true }], ['none']],
    [[{ interfaceName: 'wlan0', address: '192.168.1.2', family: 'IPv4' as const, internal: false }], ['wifi']],
    [
      [
        { interfaceName: 'eth0', address: '10.0.0.2', family: 'IPv4' as const, internal: false },
        { interfaceName: 'tun0', address: '172.19.0.1', family: 'IPv4' as const, internal: false },
      ],
      ['ethernet', 'vpn'],
    ],
  ])('%j gives %j', (addresses, kinds) => {
    // Internal addresses do not count, so a machine with nothing but loopback is offline. A tunnel
    // is reported beside the network that carries it, not in its place.
    expect(kindsOf(addresses)).toEqual(kinds);
  });
});
