import { randomUUID } from 'node:crypto';
import { parentPort, type Worker } from 'node:worker_threads';
import type { CoreLibrary } from '../../core/core_library';

// Test-only messages on the service worker thread's own port: the test process asks the embedded
// core to push a batch of log lines and connection records, the way it pushes them for real
// traffic, so a benchmark can feed the page hours of them in a minute.
const FLOOD = 'quenzalMessageFlood';
const DONE = 'quenzalMessageFloodDone';

export interface FloodBatch {
  readonly logs: number;
  readonly requests: number;
  /** Numbers the lines and records of this batch, so that no two batches repeat each other. */
  readonly serial: number;
}

/** In the service worker thread: pushes each asked batch through the core's own push path. */
export function answerMessageFlood(library: () => CoreLibrary | null): void {
  const port = parentPort;
  if (port === null) return;
  port.on('message', (message: unknown) => {
    if (typeof message !== 'object' || message === null || !(FLOOD in message)) return;
    const batch = (message as { [FLOOD]: FloodBatch })[FLOOD];
    const core = library()?.core ?? null;
    for (let i = 0; core !== null && i < batch.requests; i++) {
      core.pushMessage('request', {
        id: randomUUID(),
        upload: 1200 + i,
        download: 48_000 + i,
        start: new Date().toISOString(),
        metadata: {
          uid: 0,
          network: 'tcp',
          type: 'HTTP',
          sourceIP: '127.0.0.1',
          sourcePort: String(40_000 + (i % 20_000)),
          destinationIP: '',
          destinationPort: '443',
          host: `host-${batch.serial}-${i}.example.test`,
          process: '',
          remoteDestination: `198.51.100.${i % 250}`,
          inboundName: 'DEFAULT-MIXED',
          inboundUser: 'u',
        },
        chains: ['Proxy', 'node'],
        rule: 'Match',
        rulePayload: '',
      });
    }
    for (let i = 0; core !== null && i < batch.logs; i++) {
      core.pushMessage('log', {
        LogLevel: 'info',
        Payload: `[TCP] 127.0.0.1:${40_000 + (i % 20_000)} --> host-${batch.serial}-${i}.example.test:443 match Match using Proxy[node]`,
      });
    }
    port.postMessage({ [DONE]: batch.serial, pushed: core !== null });
  });
}

/** In the test process: has the service worker's core push one batch; resolves once it is pushed. */
export function floodCore(thread: Worker, batch: FloodBatch, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if (
        typeof message !== 'object' ||
        message === null ||
        (message as Record<string, unknown>)[DONE] !== batch.serial
      )
        return;
      clearTimeout(timer);
      thread.off('message', onMessage);
      if ((message as { pushed: boolean }).pushed) resolve();
      else reject(new Error('the service worker has no core to push with'));
    };
    const timer = setTimeout(() => {
      thread.off('message', onMessage);
      reject(new Error('the service worker did not answer the flood; start the host with INSPECTED_SERVICE'));
    }, timeoutMs);
    thread.on('message', onMessage);
    thread.postMessage({ [FLOOD]: batch });
  });
}
