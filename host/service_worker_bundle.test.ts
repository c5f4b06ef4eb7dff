/*
 * Runs the service worker bundle through a real test host to check that it is made once, reused
 * while its sources stay the same and replaced after an edit. A second test calls `fileFor`
 * directly with an entry that cannot be parsed. Both work in a temporary folder of their own,
 * which holds the entry as well as the bundles.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../src/platform/method_channel';
import { ServiceWorkerBundles } from './service_worker_bundle';
import { type StartedTestHost, startTestHost } from './testing/test_host';

/**
 * Absolute paths, because the entry is written to a temporary folder from which a relative import
 * would not reach the sources.
 */
const platformModule = fileURLToPath(new URL('../src/platform/platform.ts', import.meta.url));
const channelModule = fileURLToPath(new URL('../src/platform/method_channel.ts', import.meta.url));

// A service entry that reads the platform while it loads (which fails unless the thread's main
// installed it first) and answers with a value from a file beside it and where its code came from.
const entryText = `import { platform } from ${JSON.stringify(platformModule)};
import { MethodChannel } from ${JSON.stringify(channelModule)};
import { answer } from './answer';
const files = platform().files;
export async function _service() {
  new MethodChannel('test.bundle').setMethodCallHandler(() => ({ answer, from: import.meta.url, files: typeof files }));
  await new MethodChannel('tile').invokeMethod('serviceReady');
}
`;

let dir = '';
let started: StartedTestHost | null = null;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-bundle-'));
});
afterEach(async () => {
  // The host goes first, since its thread runs from a bundle inside the folder removed below.
  await started?.dispose();
  started = null;
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A second call rewrites the same paths with the same entry text, so only the digest of
 * `answer.ts` can differ.
 */
async function writeEntry(answer: string): Promise<string> {
  await fs.writeFile(path.join(dir, 'answer.ts'), `export const answer: string = ${JSON.stringify(answer)};\n`);
  const entry = path.join(dir, 'entry.ts');
  await fs.writeFile(entry, entryText);
  return entry;
}

describe('the service worker bundle', () => {
  it('runs the thread from one bundle, loads the entry after the platform, and an edited source makes a new one', async () => {
    const entry = await writeEntry('first');
    const bundleDir = path.join(dir, 'bundles');
    started = await startTestHost({ serviceEntry: entry }, { serviceBundleDir: bundleDir });
    const { host } = started;
    const ui = await host.attachInProcess('page', 'ui');
    const service = new MethodChannel('service', ui);
    const answer = async () => {
      await service.invokeMethod('init');
      expect(await host.serviceWorker.whenReady(10_000)).toBe(true);
      const reply = (await host.hub.invokeWorker('test.bundle', 'get')) as {
        answer: string;
        from: string;
        files: string;
      };
      await service.invokeMethod('destroy');
      return { ...reply, from: fileURLToPath(reply.from) };
    };

    const first = await answer();
    expect(first).toMatchObject({ answer: 'first', files: 'object' });
    // Loaded through tsx, the entry would report its own path, directly in `dir`.
    expect(path.dirname(first.from)).toBe(bundleDir);
    const made = (await fs.stat(first.from)).mtimeMs;
    // The same sources: the same bundle, not made again.
    expect(await answer()).toEqual(first);
    // The file name carries the digest, so a needless rebuild would land on the same path; only
    // the modification time would show it.
    expect((await fs.stat(first.from)).mtimeMs).toBe(made);

    // An edit that keeps the file's size is seen too.
    await writeEntry('again');
    // Both answers have five letters, so the changed modification time alone makes `SourceDigests`
    // read `answer.ts` again.
    const second = await answer();
    expect(second.answer).toBe('again');
    expect(second.from).not.toBe(first.from);
    // A failed build falls back to tsx and logs a line with this word.
    expect(host.record.of('log').filter((l) => l.text.includes('bundle'))).toEqual([]);
  });

  it('answers none for an entry that does not build, and says why, so the thread compiles it as before', async () => {
    const entry = path.join(dir, 'broken.ts');
    await fs.writeFile(entry, 'export async function _service( {\n');
    const lines: string[] = [];
    const bundles = new ServiceWorkerBundles((line) => lines.push(line), path.join(dir, 'bundles'));
    expect(await bundles.fileFor(entry)).toBeNull();
    expect(lines).toHaveLength(1);
    // The pattern's `.*` stops at a line break, so it also relies on the message being folded into
    // one line.
    expect(lines[0]).toMatch(/^service worker bundle not made, the thread compiles its TypeScript: .*broken\.ts/);
  });
});
