// Bulk transfer through the core's mixed port against the same transfer straight from the
// origin on loopback; the ratio is the share of direct throughput the core keeps.
import { connect } from 'node:net';
import { CoreHarness } from '../core/testing/core_harness';
import { freePort } from '../core/testing/free_port';
import { startHttpTestOrigin } from '../core/testing/http_test_origin';
import { medianMsAsync, report } from './measure';

const BYTES = 64 * 1024 * 1024;

// One GET; resolves with the number of bytes received (the body plus the response head).
function fetchBulk(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => s.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    let n = 0;
    s.on('data', (c: Buffer) => {
      n += c.length;
    });
    s.on('close', () => resolve(n));
    s.on('error', reject);
  });
}

export default async function (): Promise<void> {
  const origin = await startHttpTestOrigin();
  const core = new CoreHarness();
  try {
    const port = await freePort();
    await core.setup({ 'mixed-port': port, authentication: ['bench:bench'], 'skip-auth-prefixes': ['127.0.0.1/32'] });
    await core.request('startListener');
    const path = `/bulk?bytes=${BYTES}`;
    let received = 0;
    const direct = await medianMsAsync(async () => {
      received = await fetchBulk(origin.port, path);
    }, 5, 1);
    if (received < BYTES) throw new Error(`direct transfer short: ${received}`);
    const proxied = await medianMsAsync(async () => {
      received = await fetchBulk(port, `${origin.url}${path}`);
    }, 5, 1);
    if (received < BYTES) throw new Error(`proxied transfer short: ${received}`);
    const mb = BYTES / (1024 * 1024);
    report('direct loopback transfer (64 MiB)', mb / (direct / 1000), 'MiB/s');
    report('through the mixed port (64 MiB)', mb / (proxied / 1000), 'MiB/s');
    report('mixed port / direct throughput', direct / proxied, 'ratio');
  } finally {
    await core.dispose();
    await origin.close();
  }
}
