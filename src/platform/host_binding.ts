import type { Frame, WireError } from './frames';
import type { HostLink } from './host_link';
import { later } from './later';
import { decodeMessage, encodeMessage, MessageEncodingError } from './message_codec';
import { MissingPluginException } from './missing_plugin_exception';
import { platformLog } from './platform_log';
import { errorFromWire, RpcPeer } from './rpc_peer';
import { type PortSender, SendPort } from './send_port';

/** One call of the host into a worker's method channel handler. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

export interface EventListener {
  onEvent(event: unknown): void;
  onError(error: Error): void;
}

/** Port ids carry the endpoint number, so an id is unique across the whole host process. */
export const PORT_ID_SPAN = 2 ** 32;

export function endpointOfPort(id: number): number {
  return Math.floor(id / PORT_ID_SPAN);
}

/**
 * A worker's connection to the host: its receive ports, the host's name registry, method and
 * event channels, and the forwarded platform calls. The system code is the same on every link.
 */
export class HostBinding implements PortSender {
  private nextPort = 1;
  private readonly receivers = new Map<number, (message: unknown) => void>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly events = new Map<string, Set<EventListener>>();
  private readonly closeListeners: Array<() => void> = [];
  private isClosed = false;
  readonly peer: RpcPeer;

  constructor(
    private readonly link: HostLink,
    readonly endpoint: number,
    readonly hostVersion = '',
  ) {
    this.peer = new RpcPeer(link, this);
    this.peer.setCallHandler((op, args) => this.onHostCall(op, args));
    link.onFrame((frame) => this.onFrame(frame));
    link.onClose(() => this.onLinkClosed());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    this.link.close();
  }

  /** Once the frames sent so far have left this worker. */
  sent(): Promise<void> {
    return this.link.sent?.() ?? Promise.resolve();
  }

  // ---- ports

  openPort(deliver: (message: unknown) => void): number {
    const id = this.endpoint * PORT_ID_SPAN + this.nextPort++;
    this.receivers.set(id, deliver);
    return id;
  }

  closePort(id: number): void {
    this.receivers.delete(id);
  }

  /** Whether a receive port of this worker with that id is open (what a native poster checks). */
  isOpenPort(id: number): boolean {
    return this.receivers.has(id);
  }

  sendToPort(id: number, message: unknown): void {
    const wire = encodeMessage(message);
    if (endpointOfPort(id) === this.endpoint) {
      later(() => this.deliverLocal(id, wire));
      return;
    }
    if (!this.isClosed) this.link.send({ t: 'port', to: id, msg: wire });
  }

  /**
   * Like `sendToPort`, but a port of this worker gets the message now, within the caller's turn:
   * for a sender that already posts from a turn of its own (the core's thread), whose messages
   * would otherwise wait a second turn.
   */
  postNow(id: number, message: unknown): void {
    if (endpointOfPort(id) !== this.endpoint) {
      this.sendToPort(id, message);
      return;
    }
    this.deliverLocal(id, encodeMessage(message));
  }

  private deliverLocal(id: number, wire: Parameters<typeof decodeMessage>[0]): void {
    const deliver = this.receivers.get(id);
    if (deliver !== undefined) deliver(decodeMessage(wire, this));
  }

  // ---- the host's name registry

  async registerPortName(name: string, port: SendPort): Promise<boolean> {
    return (await this.peer.call('registry.register', { name, port })) === true;
  }

  async lookupPortName(name: string): Promise<SendPort | null> {
    const found = await this.peer.call('registry.lookup', { name });
    return found instanceof SendPort ? found : null;
  }

  async removePortName(name: string): Promise<boolean> {
    return (await this.peer.call('registry.remove', { name })) === true;
  }

  // ---- method channels

  async invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      return await this.peer.call('channel.invoke', { channel, method, args: args ?? null });
    } catch (e) {
      if (e instanceof MissingPluginException) throw new MissingPluginException(method, channel);
      throw e;
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    const had = this.handlers.has(channel);
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
    if (had !== (handler !== null)) this.send({ t: 'handler', channel, on: handler !== null });
  }

  // ---- event channels

  listenEvents(channel: string, listener: EventListener): () => void {
    let set = this.events.get(channel);
    if (set === undefined) {
      set = new Set();
      this.events.set(channel, set);
      this.send({ t: 'listen', channel, on: true });
    }
    set.add(listener);
    return () => {
      const current = this.events.get(channel);
      if (current === undefined || !current.delete(listener)) return;
      if (current.size === 0) {
        this.events.delete(channel);
        this.send({ t: 'listen', channel, on: false });
      }
    };
  }

  // ---- forwarded platform calls

  callPlatform(facility: string, method: string, args: unknown[]): Promise<unknown> {
    return this.peer.call('platform', { facility, method, args });
  }

  private send(frame: Frame): void {
    if (!this.isClosed) this.link.send(frame);
  }

  private onFrame(frame: Frame): void {
    if (this.peer.handleFrame(frame)) return;
    switch (frame.t) {
      case 'port': {
        const deliver = this.receivers.get(frame.to);
        const message =
          deliver === undefined
            ? undefined
            : this.decodeArrived(() => decodeMessage(frame.msg, this), `port ${frame.to}`);
        if (message !== undefined) deliver!(message.value);
        return;
      }
      case 'event': {
        const listeners = [...(this.events.get(frame.channel) ?? [])];
        const event =
          listeners.length === 0
            ? undefined
            : this.decodeArrived(() => this.peer.decode(frame.event), `channel ${frame.channel}`);
        if (event !== undefined) for (const l of listeners) l.onEvent(event.value);
        return;
      }
      case 'eventError':
        for (const l of [...(this.events.get(frame.channel) ?? [])])
          l.onError(this.eventError(frame.error, frame.channel));
        return;
      default:
        return;
    }
  }

  /** A message or event that this encoding cannot read is dropped with a log line; the link serves on. */
  private decodeArrived(decode: () => unknown, where: string): { value: unknown } | undefined {
    try {
      return { value: decode() };
    } catch (e) {
      if (!(e instanceof MessageEncodingError)) throw e;
      platformLog(`unreadable message for ${where} dropped: ${e.message}`);
      return undefined;
    }
  }

  private eventError(error: WireError, channel: string): Error {
    return errorFromWire(error, this.peer, 'listen', channel);
  }

  private async onHostCall(op: string, args: unknown): Promise<unknown> {
    if (op !== 'channel.invoke') throw new MissingPluginException(op);
    const { channel, method, args: callArgs } = args as { channel: string; method: string; args: unknown };
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new MissingPluginException(method, channel);
    return handler({ method, arguments: callArgs });
  }

  private onLinkClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.peer.close();
    for (const l of this.closeListeners) l();
  }
}

let installed: HostBinding | null = null;

/** Installs the worker's binding to the host (once at start; tests install their own). */
export function installHostBinding(binding: HostBinding | null): void {
  installed = binding;
}

/** Once what this worker sent to the host so far has left it; at once without a binding. */
export function hostLinkSent(): Promise<void> {
  return installed === null ? Promise.resolve() : installed.sent();
}

export function hostBinding(): HostBinding {
  if (installed === null) throw new Error('host binding not installed');
  return installed;
}
