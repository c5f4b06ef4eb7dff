import { parentPort, type Worker } from 'node:worker_threads';
import type { CoreLibrary } from '../../core/core_library';
import { runningConfigOf } from '../../core/testing/running_config_probe';

// Test-only messages on the service worker thread's own port. They are no frames, so the host's
// link on that port passes them by; neither the page nor any other client of the hub sees them.
const QUERY = 'quenzalCoreInspection';
const ANSWER = 'quenzalCoreInspectionAnswer';

interface Query {
  readonly [QUERY]: number;
}

interface Answer {
  readonly [ANSWER]: number;
  readonly runningConfig: Record<string, unknown> | null;
}

/** In the service worker thread: answers the test process with what the embedded core runs. */
export function answerCoreInspection(library: () => CoreLibrary | null): void {
  const port = parentPort;
  if (port === null) return;
  port.on('message', (message: unknown) => {
    if (typeof message !== 'object' || message === null || typeof (message as Query)[QUERY] !== 'number') return;
    const answer: Answer = { [ANSWER]: (message as Query)[QUERY], runningConfig: runningConfigOf(library()) };
    port.postMessage(answer);
  });
}

let lastQuery = 0;

/**
 * In the test process: asks the service worker thread what its core runs. Fails when the thread
 * does not answer, e.g. because its entry is not one of the inspectable test entries.
 */
export function inspectCore(thread: Worker, timeoutMs = 10_000): Promise<Record<string, unknown> | null> {
  const id = ++lastQuery;
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      thread.off('message', onMessage);
      thread.off('exit', onExit);
    };
    const onMessage = (message: unknown) => {
      if (typeof message !== 'object' || message === null || (message as Answer)[ANSWER] !== id) return;
      done();
      resolve((message as Answer).runningConfig);
    };
    const onExit = () => {
      done();
      resolve(null);
    };
    const timer = setTimeout(() => {
      done();
      reject(
        new Error(
          'the service worker did not answer the core inspection; start the host with INSPECTED_SERVICE or CORE_SERVICE',
        ),
      );
    }, timeoutMs);
    thread.on('message', onMessage);
    thread.on('exit', onExit);
    thread.postMessage({ [QUERY]: id } satisfies Query);
  });
}
