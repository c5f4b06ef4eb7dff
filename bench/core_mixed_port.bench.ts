// Bulk transfers through the core's mixed port (plain HTTP, CONNECT, SOCKS5) against the same
// transfer straight from the origin, side by side in one run. The origin and the client run in
// processes of their own, as real ones do, so the core's work is what the ratio shows.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CoreHarness } from '../core/testing/core_harness';
import { freePort } from '../core/testing/free_port';
import type { FetchOrder, FetchResult, Path } from './loopback_peer';
import { report } from './measure';

const MiB = 1024 * 1024;
const SIZES = [64 * MiB, 200 * MiB];
const PATHS: readonly Path[] = ['http', 'connect', 'socks5'];
const RUNS = 7;
const peerFile = fileURLToPath(new URL('./loopback_peer.ts', import.meta.url));

function startPeer(role: 'origin' | 'client'): Promise<{ child: ChildProcess; first: Record<string, unknown> }> {
  const child = fork(peerFile, [role], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (first) => resolve({ child, first: first as Record<string, unknown> }));
    child.once('error', reject);
  });
}

function fetchVia(client: ChildProcess, order: FetchOrder): Promise<FetchResult> {
  return new Promise((resolve, reject) => {
    client.once('message', (m) => {
      const result = m as FetchResult & { error?: string };
      if (result.error) reject(new Error(result.error));
      else if (result.received < order.bytes) reject(new Error(`${order.path} transfer short: ${result.received}`));
      else resolve(result);
    });
    client.send(order);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function (): Promise<void> {
  const origin = await startPeer('origin');
  const client = await startPeer('client');
  const core = new CoreHarness();
  try {
    const proxyPort = await freePort();
    await core.setup({
      'mixed-port': proxyPort,
      authentication: ['bench:bench'],
      'skip-auth-prefixes': ['127.0.0.1/32'],
    });
    await core.request('startListener');
    const originPort = origin.first.port as number;
    for (const bytes of SIZES) {
      const times = new Map<Path, number[]>();
      // Warm-up, then the paths in turn within each round, so a change in machine load falls
      // on all of them alike.
      for (const path of ['direct', ...PATHS] as Path[])
        await fetchVia(client.child, { path, bytes, originPort, proxyPort });
      for (let run = 0; run < RUNS; run++) {
        for (const path of ['direct', ...PATHS] as Path[]) {
          const { ms } = await fetchVia(client.child, { path, bytes, originPort, proxyPort });
          times.set(path, [...(times.get(path) ?? []), ms]);
        }
      }
      const mb = bytes / MiB;
      const direct = median(times.get('direct')!);
      report(`direct loopback transfer (${mb} MiB)`, mb / (direct / 1000), 'MiB/s');
      for (const path of PATHS) {
        const ms = median(times.get(path)!);
        report(`through the mixed port, ${path} (${mb} MiB)`, mb / (ms / 1000), 'MiB/s');
        report(`mixed port ${path} / direct throughput (${mb} MiB)`, direct / ms, 'ratio');
      }
    }
    if (core.library.core.connections.size !== 0)
      throw new Error(`connections left open: ${core.library.core.connections.size}`);
  } finally {
    await core.dispose();
    origin.child.kill();
    client.child.kill();
  }
}
