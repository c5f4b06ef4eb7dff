import { Worker } from 'node:worker_threads';
import type { Endpoint, LinkHub } from '../src/platform/link_hub';
import type { HostRecord, ServiceWorkerState } from './host_record';
import type { ServiceWorkerBundles } from './service_worker_bundle';
import type { ServiceWorkerData, ServiceWorkerStart } from './service_worker_main';
import { WorkerThreadLink } from './worker_thread_link';

const bootFile = new URL('./service_worker_boot.mjs', import.meta.url);

/** A thread that has loaded the service worker's code and waits for its start. */
interface SpareThread {
  readonly worker: Worker;
  readonly entry: string;
  readonly file: string;
  /** Settles once the thread is online or has ended. */
  readonly online: Promise<void>;
  /** Logs a failure while it waits; a start puts its own listener in its place. */
  readonly onWaitingError: (error: Error) => void;
  ended: boolean;
}

function spawn(file: string | URL, data: ServiceWorkerData): Worker {
  return new Worker(file, { workerData: data, execArgv: [], stdout: false, stderr: false });
}

function onlineOrEnded(worker: Worker): Promise<void> {
  return new Promise<void>((resolve) => {
    worker.once('online', () => resolve());
    worker.once('exit', () => resolve());
  });
}

/**
 * Runs the service worker as a thread and keeps its state: started with flags, ended on
 * request, a crash reported; a new one can always be started after the last one ended.
 */
export class ServiceWorkerRunner {
  private worker: Worker | null = null;
  private endpoint: Endpoint | null = null;
  private current: ServiceWorkerState = 'stopped';
  private flags: readonly string[] = [];
  private readyWaiters: Array<(ready: boolean) => void> = [];
  private ready = false;
  private ending: Promise<void> | null = null;
  private requestedExitCode: number | null = null;
  private spare: SpareThread | null = null;
  private closed = false;

  constructor(
    private readonly hub: LinkHub,
    private readonly entry: () => string,
    private readonly record: HostRecord,
    /** Where the thread's prebuilt code comes from; none: it compiles its TypeScript at each start. */
    private readonly bundles: ServiceWorkerBundles | null = null,
  ) {}

  /**
   * Makes or checks the thread's bundle ahead of the first start and loads it into a thread that
   * waits for that start: loading the code is most of a start, and the page asks for the service
   * worker soon after it opens. The thread runs nothing of the service worker before its start.
   */
  prepare(): void {
    void this.makeSpare();
  }

  private async makeSpare(): Promise<void> {
    const entry = this.entry();
    const file = this.bundles === null ? null : await this.bundles.fileFor(entry);
    if (this.closed || this.spare !== null || this.worker !== null) return;
    const worker = spawn(file ?? bootFile, { entry, flags: null });
    // A thread that only waits keeps no process alive.
    worker.unref();
    const spare: SpareThread = {
      worker,
      entry,
      file: String(file ?? bootFile),
      online: onlineOrEnded(worker),
      onWaitingError: (e) => this.record.log(`the service worker thread made ahead failed: ${String(e)}`),
      ended: false,
    };
    worker.on('error', spare.onWaitingError);
    worker.once('exit', () => {
      spare.ended = true;
      if (this.spare === spare) this.spare = null;
    });
    this.spare = spare;
  }

  /** The thread made ahead when it loaded this code and still waits; any other one is ended. */
  private takeSpare(entry: string, file: string): SpareThread | null {
    const spare = this.spare;
    this.spare = null;
    if (spare === null || spare.ended) return null;
    if (spare.entry === entry && spare.file === file) {
      spare.worker.off('error', spare.onWaitingError);
      return spare;
    }
    void spare.worker.terminate();
    return null;
  }

  /** The host is ending: the thread made ahead goes, and the running one; a start under way makes none. */
  async close(reason: string): Promise<void> {
    this.closed = true;
    const spare = this.spare;
    this.spare = null;
    await Promise.all([spare?.worker.terminate(), this.stop(reason)]);
  }

  get state(): ServiceWorkerState {
    return this.current;
  }

  get running(): boolean {
    return this.worker !== null;
  }

  get isReady(): boolean {
    return this.ready;
  }

  get currentFlags(): readonly string[] {
    return this.flags;
  }

  /** The running thread; host tests talk to their own service entries over it, outside the hub. */
  get thread(): Worker | null {
    return this.worker;
  }

  get serviceEndpoint(): Endpoint | null {
    return this.endpoint;
  }

  /** Starts a service worker unless one runs; resolves once it is connected to the hub. */
  async start(flags: readonly string[] = []): Promise<boolean> {
    if (this.ending !== null) await this.ending;
    if (this.worker !== null) return true;
    const entry = this.entry();
    const bundle = this.bundles === null ? null : await this.bundles.fileFor(entry);
    // Another start may have begun the thread while the bundle was checked, or the host stopped.
    if (this.worker !== null) return true;
    if (this.closed) return false;
    const file = bundle ?? bootFile;
    const spare = this.takeSpare(entry, String(file));
    const worker = spare?.worker ?? spawn(file, { entry, flags });
    this.worker = worker;
    this.flags = flags;
    this.ready = false;
    this.setState('starting', `flags ${JSON.stringify(flags)}`);
    const link = new WorkerThreadLink(worker, () => void worker.terminate());
    let failure: Error | null = null;
    worker.on('error', (e) => {
      failure = e;
    });
    worker.on('exit', (code) => {
      link.ended();
      if (this.worker !== worker) return;
      this.worker = null;
      this.endpoint = null;
      this.settleReady(false);
      const crashed = failure !== null || (code !== 0 && this.ending === null);
      // A worker that asked to end with a code is ended by terminate(), whose own code is always 1.
      const shown = this.requestedExitCode ?? code;
      this.requestedExitCode = null;
      this.setState(
        crashed ? 'crashed' : 'stopped',
        crashed ? `exit code ${code}${failure ? `: ${String(failure)}` : ''}` : `exit code ${shown}`,
      );
    });
    if (spare !== null) {
      worker.ref();
      const start: ServiceWorkerStart = { start: flags };
      worker.postMessage(start);
    }
    const endpoint = this.hub.attach(link, 'service', 'service worker');
    if (this.worker === worker) this.endpoint = endpoint;
    await (spare?.online ?? onlineOrEnded(worker));
    if (this.worker === worker) this.setState('running', 'thread online');
    return this.worker === worker;
  }

  /** Ends the service worker; resolves once its thread is gone. `exitCode`: the code its process asked to end with. */
  async stop(reason: string, exitCode?: number): Promise<void> {
    const worker = this.worker;
    if (worker === null) return;
    if (this.ending !== null) return this.ending;
    this.requestedExitCode = exitCode ?? null;
    this.record.log(`ending the service worker: ${reason}`);
    this.ending = new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      void worker.terminate();
    }).finally(() => {
      this.ending = null;
    });
    return this.ending;
  }

  /** The worker said it is up ("serviceReady"). */
  markReady(): void {
    this.ready = true;
    this.settleReady(true);
  }

  /** Resolves true once the worker signals that it is up, false when it ends first or times out. */
  whenReady(timeoutMs: number): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    if (this.worker === null) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.readyWaiters.push((v) => {
        clearTimeout(timer);
        resolve(v);
      });
    });
  }

  private settleReady(value: boolean): void {
    for (const w of this.readyWaiters.splice(0)) w(value);
  }

  private setState(state: ServiceWorkerState, detail: string): void {
    this.current = state;
    this.record.add({ kind: 'service', state, detail });
  }
}
