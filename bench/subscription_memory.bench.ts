// Memory of a profile update with a large subscription: a body just under the 50 MiB limit
// is downloaded over loopback, checked, validated by the core stand-in's check and written to
// a real file. The peak of the process's resident memory above the idle process is compared
// with the body's size. A thread samples the memory, so the peak is seen while the update
// runs without a break. A 50,000-proxy subscription is measured the same way, next to its
// floor: the two reads of its text that every update makes (the body check and the core's).
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { NodeFileSystem } from '../host/platform/node_file_system';
import { subscriptionBodyRejectReason } from '../src/common/subscription/subscription_body';
import { validateWithCore } from '../src/common/subscription/testing/core_validation';
import { LocalSubscriptionServers, makeHarness, profile } from '../src/common/subscription/testing/fetch_harness';
import { generatedConfig } from './core_config_read.bench';
import { median, report, target } from './measure';

const bodyBytes = 51_000_000;

// A small configuration that the check accepts, grown to the size by comment lines (what a
// provider's generator may pad a document with): the forms of the body are what is measured,
// not the objects of a configuration this size.
function smallConfig(): string {
  const lines = ['mixed-port: 7890', 'mode: rule', 'proxies:'];
  for (let i = 0; i < 1000; i++)
    lines.push(
      `  - {name: "node ${i}", type: ss, server: s${i}.example.net, port: 8388, cipher: aes-128-gcm, password: pw${i}}`,
    );
  lines.push(
    'proxy-groups:',
    '  - {name: Proxy, type: select, proxies: ["node 0", "node 1"]}',
    'rules:',
    '  - MATCH,Proxy',
  );
  return `${lines.join('\n')}\n`;
}

function paddedBody(): Buffer {
  const head = smallConfig();
  const comment = `# ${'padding '.repeat(12)}\n`;
  const count = Math.floor((bodyBytes - head.length) / comment.length);
  return Buffer.from(head + comment.repeat(count));
}

export type Case = 'padded' | 'proxies' | 'proxies-floor';

function bodyOf(kind: Case): Buffer {
  return kind === 'padded' ? paddedBody() : Buffer.from(generatedConfig(50_000));
}

const samplerSource = `
const { parentPort } = require('node:worker_threads');
let peak = 0;
setInterval(() => { const rss = process.memoryUsage.rss(); if (rss > peak) peak = rss; }, 1);
parentPort.on('message', (m) => { if (m === 'reset') peak = 0; else parentPort.postMessage(peak); });
`;

function samplerPeak(sampler: Worker, message: 'reset' | 'read'): Promise<number> {
  if (message === 'reset') {
    sampler.postMessage('reset');
    return Promise.resolve(0);
  }
  return new Promise((resolve) => {
    sampler.once('message', (peak: number) => resolve(peak));
    sampler.postMessage('read');
  });
}

export interface Measured {
  /** Peak resident memory above the idle process, in bytes. */
  readonly peak: number;
  readonly ms: number;
  readonly size: number;
}

/** The peak of `run` above the process as it is before it, and its time. */
async function measurePeak(sampler: Worker, run: () => Promise<void>): Promise<{ peak: number; ms: number }> {
  await new Promise((r) => setTimeout(r, 300));
  await samplerPeak(sampler, 'reset');
  await new Promise((r) => setTimeout(r, 200));
  const idle = await samplerPeak(sampler, 'read');
  await samplerPeak(sampler, 'reset');
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  const peak = await samplerPeak(sampler, 'read');
  return { peak: Math.max(peak, idle) - idle, ms };
}

/** One measured update (or the floor's two reads) in this process. */
export async function measureOnce(kind: Case): Promise<Measured> {
  const body = bodyOf(kind);
  const sampler = new Worker(samplerSource, { eval: true });
  if (kind === 'proxies-floor') {
    try {
      const text = body.toString('utf8');
      const { peak, ms } = await measurePeak(sampler, async () => {
        const error = subscriptionBodyRejectReason(text) ?? (await validateWithCore(text));
        if (error !== null) throw new Error(error);
      });
      return { peak, ms, size: body.byteLength };
    } finally {
      await sampler.terminate();
    }
  }
  const servers = new LocalSubscriptionServers();
  await servers.start();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-bench-memory-'));
  try {
    const small = smallConfig();
    servers.routes['/small'] = (_req, res) => res.writeHead(200).end(small);
    servers.routes['/big'] = (_req, res) => res.writeHead(200, { 'content-length': String(body.byteLength) }).end(body);
    const files = new NodeFileSystem([dir]);
    const h = makeHarness({ deps: { files: () => files, profilePath: async (id) => path.join(dir, `${id}.yaml`) } });
    // A small update first, so that the code is loaded and the idle figure is the warm process.
    await h.store.setUrl('small', servers.http('/small'));
    await h.fetch.update(profile('small'));
    await h.store.setUrl('big', servers.http('/big'));
    const { peak, ms } = await measurePeak(sampler, async () => void (await h.fetch.update(profile('big'))));
    return { peak, ms, size: body.byteLength };
  } finally {
    await sampler.terminate();
    await servers.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// Memory a process once took it keeps, so every measured update runs in a fresh process.
function measureInChild(kind: Case): Promise<Measured> {
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'subscription_memory_child.ts');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', child, kind], { maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error) return reject(error);
      resolve(JSON.parse(stdout.trim().split('\n').pop()!) as Measured);
    });
  });
}

async function rounds(kind: Case, label: string): Promise<Measured> {
  const runs: Measured[] = [];
  for (let round = 0; round < 3; round++) {
    const m = await measureInChild(kind);
    report(`${label}: time`, m.ms, 'ms');
    report('  peak resident memory above the idle process', m.peak / 1e6, 'MB');
    runs.push(m);
  }
  return { peak: median(runs.map((m) => m.peak)), ms: median(runs.map((m) => m.ms)), size: runs[0]!.size };
}

export default async function (): Promise<void> {
  const padded = await rounds('padded', 'update with a 51 MB body');
  target('peak above idle / body size', padded.peak / padded.size, 3);
  const proxies = await rounds('proxies', 'update with 50,000 proxies');
  const floor = await rounds('proxies-floor', '  floor: body check and core check of its text');
  report(`  50,000-proxy body`, proxies.size / 1e6, 'MB');
  report('  median peak above idle / body size', proxies.peak / proxies.size, 'x');
  report('  median peak above idle / floor', proxies.peak / floor.peak, 'x');
  report('  median time / floor', proxies.ms / floor.ms, 'x');
}
