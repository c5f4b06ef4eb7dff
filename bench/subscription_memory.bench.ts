// Memory of a profile update with a large subscription: a body just under the 50 MiB limit
// is downloaded over loopback, checked, validated by the core stand-in's check and written to
// a real file. The peak of the process's resident memory above the idle process is compared
// with the body's size. A thread samples the memory, so the peak is seen while the update
// runs without a break.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { NodeFileSystem } from '../host/platform/node_file_system';
import { LocalSubscriptionServers, makeHarness, profile } from '../src/common/subscription/testing/fetch_harness';
import { median, report, target } from './measure';

const bodyBytes = 51_000_000;

// A small configuration that the check accepts, grown to the size by comment lines (what a
// provider's generator may pad a document with): the forms of the body are what is measured,
// not the objects of a configuration this size.
function largeBody(): Buffer {
  const lines = ['mixed-port: 7890', 'mode: rule', 'proxies:'];
  for (let i = 0; i < 1000; i++) lines.push(`  - {name: "node ${i}", type: ss, server: s${i}.example.net, port: 8388, cipher: aes-128-gcm, password: pw${i}}`);
  lines.push('proxy-groups:', '  - {name: Proxy, type: select, proxies: ["node 0", "node 1"]}', 'rules:', '  - MATCH,Proxy');
  const head = `${lines.join('\n')}\n`;
  const comment = `# ${'padding '.repeat(12)}\n`;
  const count = Math.floor((bodyBytes - head.length) / comment.length);
  return Buffer.from(head + comment.repeat(count));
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

/** One measured update in this process: the peak above the idle process, in bytes, and the time. */
export async function measureOnce(): Promise<{ peak: number; ms: number; size: number }> {
  const body = largeBody();
  const servers = new LocalSubscriptionServers();
  await servers.start();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-bench-memory-'));
  const sampler = new Worker(samplerSource, { eval: true });
  try {
    servers.routes['/small'] = (_req, res) => res.writeHead(200).end(body.subarray(0, body.indexOf('proxy-groups:')));
    servers.routes['/big'] = (_req, res) => res.writeHead(200, { 'content-length': String(body.byteLength) }).end(body);
    const files = new NodeFileSystem([dir]);
    const h = makeHarness({ deps: { files: () => files, profilePath: async (id) => path.join(dir, `${id}.yaml`) } });
    // A small update first, so that the code is loaded and the idle figure is the warm process.
    await h.store.setUrl('small', servers.http('/small'));
    await h.fetch.update(profile('small'));
    await h.store.setUrl('big', servers.http('/big'));
    await new Promise((r) => setTimeout(r, 300));
    await samplerPeak(sampler, 'reset');
    await new Promise((r) => setTimeout(r, 200));
    const idle = await samplerPeak(sampler, 'read');
    await samplerPeak(sampler, 'reset');
    const t0 = performance.now();
    await h.fetch.update(profile('big'));
    const ms = performance.now() - t0;
    const peak = await samplerPeak(sampler, 'read');
    return { peak: Math.max(peak, idle) - idle, ms, size: body.byteLength };
  } finally {
    await sampler.terminate();
    await servers.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// Memory a process once took it keeps, so every measured update runs in a fresh process.
function measureInChild(): Promise<{ peak: number; ms: number; size: number }> {
  const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'subscription_memory_child.ts');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', child], { maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error) return reject(error);
      resolve(JSON.parse(stdout.trim().split('\n').pop()!) as { peak: number; ms: number; size: number });
    });
  });
}

export default async function (): Promise<void> {
  const ratios: number[] = [];
  for (let round = 0; round < 3; round++) {
    const { peak, ms, size } = await measureInChild();
    report(`update with a ${(size / 1e6).toFixed(0)} MB body: time`, ms, 'ms');
    report('  peak resident memory above the idle process', peak / 1e6, 'MB');
    ratios.push(peak / size);
  }
  target('peak above idle / body size', median(ratios), 3);
}
