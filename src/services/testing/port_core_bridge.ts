import { AndroidVpnOptions } from '../../models/android_vpn_options';
import { Traffic } from '../../models/traffic';
import type { HostBinding } from '../../platform/host_binding';
import { portNameRegistry } from '../../platform/port_name_registry';
import { ReceivePort } from '../../platform/receive_port';
import { SendPort } from '../../platform/send_port';
import { type ListenerStart, listenerStarted, type VpnCoreBridge } from '../../plugins/vpn_core_bridge';
import { FakeStartListenerTimeout } from './fake_vpn_core_bridge';

interface Answer {
  method: string;
  data: unknown;
  id: string | null;
  code: number;
}

export interface PortCoreBridgeOptions {
  /** The limit of a listener start, read at each start; the system's bridge waits 30 s. */
  readonly startListenerTimeoutMs?: number | (() => number);
  readonly requestTimeoutMs?: number;
  /** The core's "tun" push: none for ready, else the error text. */
  readonly onTun?: (error: string | null) => void;
}

/**
 * The UI side of the worker exchange in its smallest form, with a listener-start limit of the
 * test's choosing, so the time-out and restart paths run in seconds: registers the UI worker's port, takes the command port the service
 * worker sends, matches answers by id and hands the core's "tun" pushes on.
 */
export class PortCoreBridge implements VpnCoreBridge {
  readonly sent: string[] = [];
  private command: SendPort | null = null;
  private commandWaiters: Array<(port: SendPort) => void> = [];
  private readonly pending = new Map<string, (answer: Answer) => void>();
  private readonly port: ReceivePort;
  private counter = 0;

  constructor(
    private readonly binding: HostBinding,
    private readonly options: PortCoreBridgeOptions = {},
  ) {
    this.port = new ReceivePort(binding);
    this.port.listen((message) => this.receive(message));
  }

  /** Registers "quenzalMainIsolate"; the service worker sends its command port there. */
  async register(): Promise<void> {
    await portNameRegistry(this.binding).register('quenzalMainIsolate', this.port.sendPort);
  }

  close(): void {
    this.port.close();
  }

  async startListener(): Promise<ListenerStart> {
    const limit = this.options.startListenerTimeoutMs;
    const answer = await this.request('startListener', null, typeof limit === 'function' ? limit() : (limit ?? 30_000));
    if (answer === null) throw new FakeStartListenerTimeout();
    const result = JSON.parse(String(answer.data)) as { ok: boolean; tunError?: string };
    return result.ok ? listenerStarted : { ok: false, tunError: String(result.tunError) };
  }

  async stopListener(): Promise<void> {
    await this.request('stopListener');
  }

  async getRunTime(): Promise<number | null> {
    const text = String((await this.request('getRunTime'))?.data ?? '');
    return text === '' ? null : Number(text);
  }

  async getAndroidVpnOptions(): Promise<AndroidVpnOptions | null> {
    const text = String((await this.request('getAndroidVpnOptions'))?.data ?? '');
    return text === '' ? null : AndroidVpnOptions.fromJson<AndroidVpnOptions>(JSON.parse(text));
  }

  async sendIpcMessage(message: Record<string, unknown>): Promise<void> {
    (await this.commandPort()).send(message);
  }

  resetTraffic(): void {
    void this.request('resetTraffic');
  }

  async getTraffic(): Promise<Traffic> {
    return Traffic.fromMap(JSON.parse(String((await this.request('getTraffic'))?.data ?? '{}')));
  }

  async getTotalTraffic(): Promise<Traffic> {
    return Traffic.fromMap(JSON.parse(String((await this.request('getTotalTraffic'))?.data ?? '{}')));
  }

  requestGc(): void {
    void this.request('forceGc');
  }

  async resetConnections(): Promise<boolean> {
    return (await this.request('resetConnections'))?.data === true;
  }

  async closeConnections(): Promise<boolean> {
    return (await this.request('closeConnections'))?.data === true;
  }

  /** Any core request; the parameter record travels as a JSON text. None when no answer came in time. */
  async request(
    method: string,
    data: unknown = null,
    timeoutMs = this.options.requestTimeoutMs ?? 30_000,
  ): Promise<Answer | null> {
    const id = `${method}#${++this.counter}`;
    const port = await this.commandPort();
    const text = JSON.stringify({ method, data, id });
    this.sent.push(method);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(null);
      }, timeoutMs);
      this.pending.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      port.send(text);
    });
  }

  private commandPort(): Promise<SendPort> {
    if (this.command !== null) return Promise.resolve(this.command);
    return new Promise((resolve) => this.commandWaiters.push(resolve));
  }

  private receive(message: unknown): void {
    if (message instanceof SendPort) {
      this.command = message;
      for (const w of this.commandWaiters.splice(0)) w(message);
      return;
    }
    if (typeof message !== 'string') return;
    const answer = JSON.parse(message) as Answer;
    if (answer.method === 'message') {
      const push = answer.data as { type?: string; data?: { status?: string; message?: string } };
      if (push.type === 'tun')
        this.options.onTun?.(push.data?.status === 'ready' ? null : (push.data?.message ?? 'tun error'));
      return;
    }
    if (answer.id !== null) this.pending.get(answer.id)?.(answer);
    if (answer.id !== null) this.pending.delete(answer.id);
  }
}
