import { Worker } from 'node:worker_threads';
import type { Endpoint, LinkHub } from '../src/platform/link_hub';
import type { HostRecord, ServiceWorkerState } from './host_record';
import type { ServiceWorkerBundles } from './service_worker_bundle';
import type { ServiceWorkerData } from './service_worker_main';
import { WorkerThreadLink } from './worker_thread_link';

const bootFile = new URL('./service_worker_boot.mjs', import.meta.url);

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

  constructor(
    private readonly hub: LinkHub,
    private readonly entry: () => string,
    private readonly record: HostRecord,
    /** Where the thread's prebuilt code comes from; none: it compiles its TypeScript at each start. */
    private readonly bundles: ServiceWorkerBundles | null = null,
  ) {}

  /** Makes or checks the thread's bundle ahead of the first start, so that the start finds it ready. */
  prepare(): void {
    void this.bundles?.fileFor(this.entry());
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
    // Another start may have begun the thread while the bundle was checked.
    if (this.worker !== null) return true;
    const data: ServiceWorkerData = { entry, flags };
    const worker = new Worker(bundle ?? bootFile, { workerData: data, execArgv: [], stdout: false, stderr: false });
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
    const endpoint = this.hub.attach(link, 'service', 'service worker');
    if (this.worker === worker) this.endpoint = endpoint;
    await new Promise<void>((resolve) => {
      worker.once('online', () => resolve());
      worker.once('exit', () => resolve());
    });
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
