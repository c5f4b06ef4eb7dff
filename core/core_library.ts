import { WARM_UP_QUIET_MS, warmThreadConfigReader } from './config_warmup';
import { CoreFaults, type MethodFault } from './core_faults';
import type { PortPoster } from './core_port';
import { METHOD_TABLE, type MethodContext, MethodError, profileConfigText } from './method_table';
import { type NativeTextHandle, NativeTextStore } from './native_text_store';
import { type ActionMethodName, answerText, parseRequest, pushText } from './protocol';
import { ProxyCore, type ProxyCoreOptions } from './proxy_core';
import { androidVpnOptions } from './vpn_options';

export class SymbolLookupError extends Error {
  override readonly name = 'SymbolLookupError';
}

export class LibraryLoadError extends Error {
  override readonly name = 'LibraryLoadError';
}

export const LIBRARY_FUNCTIONS = [
  'initNativeApiBridge',
  'attachMessagePort',
  'getTraffic',
  'getTotalTraffic',
  'freeCString',
  'invokeAction',
  'getConfig',
  'startListener',
  'stopListener',
  'quickStart',
  'getRunTime',
  'getAndroidVpnOptions',
  'updateDns',
] as const;
export type LibraryFunctionName = (typeof LIBRARY_FUNCTIONS)[number];

export interface TunHandoff {
  readonly delayMs?: number;
  // Overrides the fault switch for this hand-off: "none" reports nothing.
  readonly result?: 'ready' | 'error' | 'none';
  readonly message?: string;
}

export interface CoreLibraryOptions extends ProxyCoreOptions {
  readonly faults?: CoreFaults;
  // Called when the core is made to crash, so a host can end the worker as a real crash would.
  readonly onCrash?: () => void;
}

type Port = number | bigint;
type MethodAnswer = { data: unknown; code: 0 | -1 };

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

// The core stand-in behind the thirteen functions of the native library. Texts in are handles
// that the caller allocated in `argumentTexts` (copied on entry, never kept); texts out are
// handles in `returnedTexts` that the caller frees once with freeCString. Answers and pushes are
// posted through the posting interface on later turns of the event loop, never inside a call.
export class CoreLibrary {
  readonly argumentTexts = new NativeTextStore();
  readonly returnedTexts = new NativeTextStore();
  readonly faults: CoreFaults;
  readonly core: ProxyCore;
  private poster: PortPoster | null = null;
  private pushPort: Port | null = null;
  private crashed = false;
  // Posts handed to a later turn and not yet made.
  private queuedPosts = 0;
  private readonly onCrash: (() => void) | undefined;
  private readonly methodContext: MethodContext;
  /** When the last request came in (performance.now), or the library was made. */
  lastRequestAt = performance.now();

  constructor(options: CoreLibraryOptions = {}) {
    this.faults = options.faults ?? new CoreFaults();
    this.onCrash = options.onCrash;
    this.core = new ProxyCore((text) => this.postPush(text), options);
    this.methodContext = this.makeContext();
  }

  // Opening the library: fails when the "library missing" switch is on.
  static open(options: CoreLibraryOptions = {}): CoreLibrary {
    if (options.faults?.global.libraryMissing)
      throw new LibraryLoadError('libclash.so: cannot open shared object file: No such file or directory');
    const library = new CoreLibrary(options);
    // The thread's first check of a subscription then finds its reader warmed up.
    warmThreadConfigReader(() => performance.now() - library.lastRequestAt >= WARM_UP_QUIET_MS);
    return library;
  }

  // Symbol lookup, as the binding does on a function's first use.
  lookup(name: LibraryFunctionName): (...args: never[]) => unknown {
    if (this.faults.isSymbolMissing(name))
      throw new SymbolLookupError(`Failed to lookup symbol '${name}': undefined symbol: ${name}`);
    const fn = this[name] as (...args: never[]) => unknown;
    return fn.bind(this);
  }

  private post(port: Port, text: string): void {
    // Posting after the current call returns, as a thread of the core would.
    this.queuedPosts++;
    setImmediate(() => {
      this.queuedPosts--;
      this.poster?.postText(port, text);
    });
  }

  // An answer made on the core's own turn (the call that brought the request has returned by
  // then) goes out at once, as a thread posts an answer when it is ready; it waits only behind
  // posts still queued, so that the core's posts keep their order.
  private postAnswer(port: Port, text: string): void {
    if (this.queuedPosts === 0) this.poster?.postText(port, text);
    else this.post(port, text);
  }

  private postPush(text: string): void {
    if (this.pushPort !== null && !this.crashed) this.post(this.pushPort, text);
  }

  private returned(text: string): NativeTextHandle {
    return this.returnedTexts.allocate(text);
  }

  // ---- the thirteen functions ----

  initNativeApiBridge(api: PortPoster): void {
    this.poster = api;
  }

  attachMessagePort(port: Port): void {
    this.pushPort = port;
  }

  invokeAction(request: NativeTextHandle, port: Port): void {
    const text = this.argumentTexts.read(request);
    this.lastRequestAt = performance.now();
    // Served as soon as the call has returned, as a thread of the core would take it up; its
    // answer is posted from there, never inside the call.
    // (A promise job rather than queueMicrotask, which wraps every callback in an async resource.)
    void Promise.resolve().then(() => this.dispatch(text, port));
  }

  quickStart(init: NativeTextHandle, setup: NativeTextHandle, state: NativeTextHandle, port: Port): void {
    this.lastRequestAt = performance.now();
    const texts = [init, setup, state].map((t) => this.argumentTexts.read(t));
    setImmediate(() => void this.runQuickStart(texts[0]!, texts[1]!, texts[2]!, port));
  }

  getConfig(path: NativeTextHandle): NativeTextHandle {
    return this.returned(profileConfigText(this.argumentTexts.read(path)));
  }

  getTraffic(): NativeTextHandle {
    return this.returned(JSON.stringify(this.core.traffic.current()));
  }

  getTotalTraffic(): NativeTextHandle {
    return this.returned(JSON.stringify(this.core.traffic.totals()));
  }

  getRunTime(): NativeTextHandle {
    return this.returned(this.core.runStartMs === null ? '' : String(Math.trunc(this.core.runStartMs)));
  }

  getAndroidVpnOptions(): NativeTextHandle {
    if (this.faults.global.malformedVpnOptions) return this.returned('{"enable":');
    const c = this.core.config;
    return this.returned(
      JSON.stringify(androidVpnOptions(this.core.coreState, c?.mixedPort ?? 0, c?.tun.routeAddress ?? [])),
    );
  }

  startListener(): void {
    if (this.faults.global.silentListenerFailure) {
      this.core.logs.write('error', 'Start Mixed(http+socks) server error: listeners not started (test switch)');
      return;
    }
    void this.core.startListener();
  }

  stopListener(): void {
    void this.core.stopListener();
  }

  updateDns(dns: NativeTextHandle): void {
    this.core.lastDns = this.argumentTexts.read(dns);
  }

  freeCString(text: NativeTextHandle): void {
    this.returnedTexts.free(text);
  }

  // ---- what the host's VPN service triggers ----

  // The host handed the tunnel over: report it with a "tun" push, ready unless a switch says
  // TUN fails. No packets are routed by this core.
  simulateTunHandoff(handoff: TunHandoff = {}): void {
    const result = handoff.result ?? (this.faults.global.tunFailure ? 'error' : 'ready');
    if (result === 'none') return;
    const data =
      result === 'ready'
        ? { status: 'ready' }
        : { status: 'error', message: handoff.message ?? this.faults.global.tunFailure ?? 'tun device unavailable' };
    setTimeout(() => this.postPush(pushText('tun', data)), handoff.delayMs ?? 0);
  }

  dispose(): Promise<void> {
    return this.core.dispose();
  }

  // ---- requests ----

  private dispatch(text: string, port: Port): void {
    if (this.crashed) return;
    const request = parseRequest(text);
    if (!request.ok) {
      this.post(port, answerText(request.method, request.error, request.id, -1));
      return;
    }
    const { method, id } = request;
    let value: unknown;
    try {
      value = METHOD_TABLE[method](this.methodContext, request.data);
    } catch (e) {
      this.finish(port, method, id, this.failure(method, e));
      return;
    }
    // Most methods answer at once; only those that wait for the network or files give a promise.
    if (isThenable(value)) {
      value.then(
        (data) => this.finish(port, method, id, { data, code: 0 }),
        (e: unknown) => this.finish(port, method, id, this.failure(method, e)),
      );
      return;
    }
    this.finish(port, method, id, { data: value, code: 0 });
  }

  private failure(method: ActionMethodName, e: unknown): MethodAnswer {
    if (!(e instanceof MethodError)) this.core.logs.write('error', `${method} failed: ${(e as Error).message}`);
    return { data: (e as Error).message, code: -1 };
  }

  private finish(port: Port, method: ActionMethodName, id: string | null, answer: MethodAnswer): void {
    if (this.crashed) return;
    this.answer(port, method, id, answer, this.faults.method(method));
  }

  private makeContext(): MethodContext {
    return {
      core: this.core,
      tunFailure: () => this.faults.global.tunFailure,
      startListenerFault: () => this.faults.global.startListener,
      crash: () => {
        this.crashed = true;
        this.core.logs.stop();
        if (this.onCrash) setImmediate(this.onCrash);
      },
      tunHandoff: () => this.simulateTunHandoff(),
    };
  }

  private answer(
    port: Port,
    method: ActionMethodName,
    id: string | null,
    answer: MethodAnswer,
    fault: MethodFault | null,
  ): void {
    const text = answerText(method, answer.data, id, answer.code);
    switch (fault?.kind) {
      case undefined:
        this.postAnswer(port, text);
        return;
      case 'noAnswer':
        return;
      case 'late':
        setTimeout(() => this.poster?.postText(port, text), fault.delayMs);
        return;
      case 'twice':
        this.post(port, text);
        this.post(port, text);
        return;
      case 'malformed':
        this.post(port, text.slice(0, Math.max(1, Math.floor(text.length / 2))));
        return;
      case 'wrongType':
        this.post(port, answerText(method, wrongType(answer.data), id, answer.code));
        return;
      case 'error':
        this.post(port, answerText(method, fault.text ?? `${method} failed (test switch)`, id, -1));
        return;
      case 'wrongMethod':
        this.post(port, answerText(`${method}X`, answer.data, id, answer.code));
        return;
    }
  }

  private async runQuickStart(init: string, setup: string, state: string, port: Port): Promise<void> {
    const steps: Array<[ActionMethodName, string]> = [
      ['initClash', init],
      ['setState', state],
      ['setupConfig', setup],
    ];
    let result = '';
    for (const [method, data] of steps) {
      try {
        const value = await METHOD_TABLE[method](this.methodContext, data);
        if (value === false) result = `${method} failed`;
        else if (typeof value === 'string' && value !== '') result = value;
      } catch (e) {
        result = (e as Error).message;
      }
      if (result !== '') break;
    }
    if (this.faults.global.quickStartHang) return;
    this.post(port, result);
  }
}

// A value of another JSON type than the one the caller expects.
function wrongType(data: unknown): unknown {
  if (typeof data === 'string') return 12345;
  if (typeof data === 'boolean') return String(data);
  if (Array.isArray(data)) return {};
  if (data !== null && typeof data === 'object') return [];
  return 'unexpected';
}
