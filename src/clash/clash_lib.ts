import { Completer } from '../common/completer';
import { FutureExt } from '../common/future_ext';
import { ActionMethod } from '../enum/action_method';
import { ActionResult } from '../models/action_result';
import { AndroidVpnOptions } from '../models/android_vpn_options';
import type { DateTime } from '../models/record/date_time';
import { decodeJson } from '../models/record/json_codec';
import { type HostBinding, hostBinding } from '../platform/host_binding';
import { type PortNameRegistry, portNameRegistry } from '../platform/port_name_registry';
import { ReceivePort } from '../platform/receive_port';
import { SendPort } from '../platform/send_port';
import { Service } from '../plugins/service';
import { type ClashHandlerDeps, ClashHandlerInterface } from './clash_handler_interface';
import { parseRunTime } from './run_time_text';
import { mainPortName, serviceInitFailedType, servicePortName } from './worker_port_names';

/** What the bridge needs of the host's "service" channel: end and start the service worker. */
export interface ServiceWorkerControl {
  init(): Promise<unknown>;
  destroy(): Promise<unknown>;
}

export interface ClashLibDeps extends ClashHandlerDeps {
  /** The worker's connection to the host (ports and the name registry). */
  readonly binding?: HostBinding;
  readonly registry?: PortNameRegistry;
  readonly service?: ServiceWorkerControl;
  /** A failure nothing else catches (an unreadable answer): the worker's uncaught-error handler. */
  readonly reportUncaught?: (error: unknown) => void;
}

export const rehandshakeWaitMs = 2_000;
export const bridgeWaitMs = 10_000;
export const preloadWaitMs = 15_000;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof SendPort);
}

/**
 * The UI worker's end of the bridge to the service worker: finds a running service worker by
 * a rehandshake or has the host make a new one, learns its command port, sends it request texts
 * and command maps, and feeds every answer back to the request channel.
 */
export class ClashLib extends ClashHandlerInterface {
  private static single: ClashLib | null = null;

  /** The UI worker's bridge, created on first use. */
  static get instance(): ClashLib {
    ClashLib.single ??= new ClashLib();
    return ClashLib.single;
  }

  /** Replaces the worker's bridge (tests); null lets the next use create one. */
  static setInstance(lib: ClashLib | null): void {
    ClashLib.single = lib;
  }

  bridgeReady = new Completer<boolean>();
  servicePort: SendPort | null = null;
  receivePort: ReceivePort | null = null;
  /** The start-up of the bridge: rehandshake or a fresh service worker. */
  readonly started: Promise<void>;
  private readonly binding: () => HostBinding;
  private readonly registry: PortNameRegistry;
  private readonly service: () => ServiceWorkerControl;
  private readonly reportUncaught: (error: unknown) => void;

  constructor(deps: ClashLibDeps = {}) {
    super(deps);
    this.binding = () => deps.binding ?? hostBinding();
    this.registry = deps.registry ?? portNameRegistry(deps.binding);
    this.service = () => deps.service ?? Service.instance;
    this.reportUncaught =
      deps.reportUncaught ?? ((error) => this.log(`[uncaught] ${String(error)}\n${(error as Error)?.stack ?? ''}`));
    this.started = this.initService().catch((error: unknown) => {
      // The host calls failed; senders keep waiting up to their limits and then drop.
      this.log(`[bridge] service worker start failed: ${String(error)}`);
    });
  }

  private async initService(): Promise<void> {
    await this.listenPort();
    if (await this.tryRehandshake()) return;
    await this.service().destroy();
    await this.service().init();
  }

  private async listenPort(): Promise<void> {
    this.receivePort?.close();
    const port = new ReceivePort(this.binding());
    this.receivePort = port;
    await this.registerMainPort(port.sendPort);
    port.listen((message) => this.onMessage(message));
  }

  private async registerMainPort(port: SendPort): Promise<void> {
    await this.registry.remove(mainPortName);
    await this.registry.register(mainPortName, port);
  }

  private onMessage(message: unknown): void {
    if (message instanceof SendPort) {
      if (this.bridgeReady.isCompleted) {
        this.servicePort = null;
        this.bridgeReady = new Completer<boolean>();
      }
      this.servicePort = message;
      this.bridgeReady.complete(true);
      return;
    }
    if (isMap(message)) {
      if (message.type !== serviceInitFailedType) return;
      this.log(`[bridge] service isolate reported init failure: ${String(message.error)}`);
      if (!this.bridgeReady.isCompleted) this.bridgeReady.complete(false);
      return;
    }
    try {
      if (typeof message !== 'string') throw new TypeError(`unexpected message on the main port: ${typeof message}`);
      const answer = ActionResult.fromJson(decodeJson(message));
      this.handleResult(answer);
    } catch (error) {
      // The answer is lost; the port keeps serving.
      this.reportUncaught(error);
    }
  }

  private async tryRehandshake(): Promise<boolean> {
    try {
      const port = await this.registry.lookup(servicePortName);
      if (port === null) return false;
      port.send({ action: 'rehandshake' });
      return await FutureExt.withTimeout(this.bridgeReady.future, rehandshakeWaitMs, () => false, this.timers);
    } catch (error) {
      this.log(`[bridge] rehandshake failed: ${String(error)}`);
      return false;
    }
  }

  private awaitBridge(): Promise<boolean> {
    return this.waitReady(bridgeWaitMs);
  }

  // The port of a live bridge: one is only set together with the completion of `bridgeReady`
  // with true, so a request need not wait (nor arm the bridge's limit) when it is there.
  private get livePort(): SendPort | null {
    return this.bridgeReady.isCompleted ? this.servicePort : null;
  }

  // Waits on the completer of the moment; one that is replaced while open is never left behind,
  // since a replacement only follows a completion.
  private waitReady(limitMs: number): Promise<boolean> {
    return FutureExt.withTimeout(this.bridgeReady.future, limitMs, () => false, this.timers);
  }

  protected override sendAtOnce(text: string): boolean {
    const live = this.livePort;
    if (live === null) return false;
    live.send(text);
    return true;
  }

  async sendMessage(text: string): Promise<void> {
    if (this.sendAtOnce(text)) return;
    if (await this.awaitBridge()) {
      this.servicePort?.send(text);
      return;
    }
    this.log('[bridge] dropping message — no live service bridge');
  }

  /** A command map for the service worker; its answer {"success": true} is ignored. */
  async sendIpcMessage(message: Record<string, unknown>): Promise<void> {
    const live = this.livePort;
    if (live !== null) {
      live.send(message);
      return;
    }
    if (await this.awaitBridge()) {
      this.servicePort?.send(message);
      return;
    }
    this.log('[bridge] dropping IPC message — no live service bridge');
  }

  /** Whether the bridge became live within 15 s. */
  async preload(): Promise<boolean> {
    const live = await FutureExt.withTimeout<boolean | null>(
      this.bridgeReady.future,
      preloadWaitMs,
      () => null,
      this.timers,
    );
    if (live !== null) return live;
    this.log('[bridge] preload timed out after 15s — booting UI without a live core bridge');
    return false;
  }

  /** Asks the core to shut down (1 s), then has the host end the service worker. */
  override async shutdown(): Promise<boolean> {
    await super.shutdown();
    void this.destroy().catch((error: unknown) => this.log(`[bridge] destroy after shutdown failed: ${String(error)}`));
    return true;
  }

  async destroy(): Promise<boolean> {
    await this.service().destroy();
    return true;
  }

  async getRunTime(): Promise<DateTime | null> {
    return parseRunTime(await this.invoke(ActionMethod.getRunTime, 'text'));
  }

  async getAndroidVpnOptions(): Promise<AndroidVpnOptions | null> {
    const text = await this.invoke(ActionMethod.getAndroidVpnOptions, 'text');
    if (text === '') return null;
    return AndroidVpnOptions.fromJson(decodeJson(text));
  }
}
