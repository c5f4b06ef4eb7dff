import { ChannelFaults } from './channel_faults';
import type { Frame, WireValue } from './frames';
import { endpointOfPort, type MethodCall } from './host_binding';
import type { HostLink } from './host_link';
import { encodeMessage } from './message_codec';
import { MissingPluginException } from './missing_plugin_exception';
import { PlatformException } from './platform_exception';
import { isSurfaceCall } from './platform_surface';
import { errorToWire, RpcPeer } from './rpc_peer';
import { type PortSender, SendPort } from './send_port';

export type EndpointKind = 'service' | 'page' | 'worker';

/** One worker connected to the hub. */
export interface Endpoint {
  readonly number: number;
  readonly kind: EndpointKind;
  readonly label: string;
  /** Channels whose calls this worker answers. */
  readonly handles: ReadonlySet<string>;
  /** Event channels this worker listens to. */
  readonly listens: ReadonlySet<string>;
  readonly connected: boolean;
}

/** What the host does for one call on a channel; the caller is the worker that called. */
export type HostChannelHandler = (call: MethodCall, caller: Endpoint) => unknown | Promise<unknown>;

/** The native services a worker may call, by facility name. */
export type ServicesFor = (caller: Endpoint) => Readonly<Record<string, object>>;

export type EndpointEvent = { readonly type: 'attached' | 'detached'; readonly endpoint: Endpoint };

/** Picks which worker the host calls on a channel, from the workers that handle it. */
export type RoutePolicy = (candidates: readonly Endpoint[]) => Endpoint | null;

/** Default: the service worker when it handles the channel, else the newest page or worker. */
export const preferServiceWorker: RoutePolicy = (candidates) =>
  candidates.find((e) => e.kind === 'service') ?? candidates[candidates.length - 1] ?? null;

class Connection implements Endpoint {
  readonly handles = new Set<string>();
  readonly listens = new Set<string>();
  connected = true;
  readonly peer: RpcPeer;

  constructor(
    readonly number: number,
    readonly kind: EndpointKind,
    readonly label: string,
    readonly link: HostLink,
    ports: PortSender,
  ) {
    this.peer = new RpcPeer(link, ports);
  }
}

/**
 * The host's side of every link: it relays port messages between workers, keeps the name
 * registry, answers channel calls with the host's handlers, calls workers' handlers, sends
 * events and carries out forwarded platform calls. Only links handed to `attach` reach it.
 */
export class LinkHub implements PortSender {
  private nextEndpoint = 1;
  private readonly connections = new Map<number, Connection>();
  private readonly names = new Map<string, number>();
  private readonly channelHandlers = new Map<string, HostChannelHandler>();
  private readonly routes = new Map<string, RoutePolicy>();
  private readonly endpointListeners = new Set<(event: EndpointEvent) => void>();
  private readonly listenListeners = new Set<(channel: string, endpoint: Endpoint) => void>();
  readonly faults: ChannelFaults;

  constructor(
    private readonly options: {
      readonly version: string;
      readonly services: ServicesFor;
      readonly faults?: ChannelFaults;
    },
  ) {
    this.faults = options.faults ?? new ChannelFaults();
  }

  /** Connects a worker's link; the worker learns its endpoint number from the first frame. */
  attach(link: HostLink, kind: EndpointKind, label: string = kind): Endpoint {
    const number = this.nextEndpoint++;
    const conn = new Connection(number, kind, label, link, this);
    conn.peer.setCallHandler((op, args) => this.onCall(conn, op, args));
    this.connections.set(number, conn);
    link.onFrame((frame) => this.onFrame(conn, frame));
    link.onClose(() => this.detach(conn));
    link.send({ t: 'hello', endpoint: number, version: this.options.version });
    this.notify({ type: 'attached', endpoint: conn });
    return conn;
  }

  /** The endpoint number the next `attach` will give (a worker thread needs it up front). */
  peekNextEndpoint(): number {
    return this.nextEndpoint;
  }

  detach(endpoint: Endpoint): void {
    const conn = this.connections.get(endpoint.number);
    if (conn === undefined) return;
    this.connections.delete(conn.number);
    conn.connected = false;
    conn.peer.close();
    conn.link.close();
    // A name whose port lived in a worker that is gone names nothing any more.
    for (const [name, id] of [...this.names]) if (endpointOfPort(id) === conn.number) this.names.delete(name);
    this.notify({ type: 'detached', endpoint: conn });
  }

  endpoints(): Endpoint[] {
    return [...this.connections.values()];
  }

  onEndpoint(listener: (event: EndpointEvent) => void): () => void {
    this.endpointListeners.add(listener);
    return () => this.endpointListeners.delete(listener);
  }

  /** Told whenever a worker starts listening to an event channel. */
  onListen(listener: (channel: string, endpoint: Endpoint) => void): () => void {
    this.listenListeners.add(listener);
    return () => this.listenListeners.delete(listener);
  }

  // ---- registry (also for the host's own inspection)

  registeredNames(): Record<string, number> {
    return Object.fromEntries(this.names);
  }

  lookupName(name: string): number | null {
    const id = this.names.get(name);
    if (id === undefined) return null;
    if (!this.connections.has(endpointOfPort(id))) {
      this.names.delete(name);
      return null;
    }
    return id;
  }

  // ---- channels

  setChannelHandler(channel: string, handler: HostChannelHandler | null): void {
    if (handler === null) this.channelHandlers.delete(channel);
    else this.channelHandlers.set(channel, handler);
  }

  setRoute(channel: string, policy: RoutePolicy | null): void {
    if (policy === null) this.routes.delete(channel);
    else this.routes.set(channel, policy);
  }

  /** Calls a worker's handler on a channel; the route policy picks the worker unless given. */
  async invokeWorker(channel: string, method: string, args: unknown = null, target?: Endpoint): Promise<unknown> {
    const candidates = [...this.connections.values()].filter((c) => c.handles.has(channel));
    const chosen = target ?? (this.routes.get(channel) ?? preferServiceWorker)(candidates);
    const conn = chosen === null ? undefined : this.connections.get(chosen.number);
    if (conn === undefined || !conn.handles.has(channel)) throw new MissingPluginException(method, channel);
    try {
      return await conn.peer.call('channel.invoke', { channel, method, args });
    } catch (e) {
      if (e instanceof MissingPluginException) throw new MissingPluginException(method, channel);
      throw e;
    }
  }

  emitEvent(channel: string, event: unknown): void {
    const wire = encodeMessage(event);
    for (const c of this.connections.values())
      if (c.listens.has(channel)) c.link.send({ t: 'event', channel, event: wire });
  }

  emitEventError(channel: string, error: PlatformException): void {
    for (const c of this.connections.values()) {
      if (c.listens.has(channel)) c.link.send({ t: 'eventError', channel, error: errorToWire(error, c.peer) });
    }
  }

  // ---- ports

  sendToPort(id: number, message: unknown): void {
    this.route({ t: 'port', to: id, msg: encodeMessage(message) });
  }

  private route(frame: Frame & { t: 'port' }): void {
    const target = this.connections.get(endpointOfPort(frame.to));
    if (target !== undefined) target.link.send(frame);
  }

  private onFrame(conn: Connection, frame: Frame): void {
    if (!conn.connected) return;
    if (conn.peer.handleFrame(frame)) return;
    switch (frame.t) {
      case 'port':
        this.route(frame);
        return;
      case 'handler':
        if (frame.on) conn.handles.add(frame.channel);
        else conn.handles.delete(frame.channel);
        return;
      case 'listen':
        if (frame.on) {
          conn.listens.add(frame.channel);
          for (const l of [...this.listenListeners]) l(frame.channel, conn);
        } else {
          conn.listens.delete(frame.channel);
        }
        return;
      default:
        return;
    }
  }

  private async onCall(conn: Connection, op: string, args: unknown): Promise<unknown> {
    const a = (args ?? {}) as Record<string, unknown>;
    switch (op) {
      case 'registry.register': {
        if (typeof a.name !== 'string' || !(a.port instanceof SendPort))
          throw new PlatformException('bad-args', 'register needs a name and a send port');
        this.names.set(a.name, a.port.id);
        return true;
      }
      case 'registry.lookup': {
        if (typeof a.name !== 'string') throw new PlatformException('bad-args', 'lookup needs a name');
        const id = this.lookupName(a.name);
        return id === null ? null : new SendPort(id, this);
      }
      case 'registry.remove':
        if (typeof a.name !== 'string') throw new PlatformException('bad-args', 'remove needs a name');
        return this.names.delete(a.name);
      case 'channel.invoke':
        return this.invokeHost(conn, String(a.channel), String(a.method), a.args ?? null);
      case 'platform':
        return this.callService(conn, String(a.facility), String(a.method), Array.isArray(a.args) ? a.args : []);
      default:
        throw new MissingPluginException(op);
    }
  }

  private invokeHost(conn: Connection, channel: string, method: string, args: unknown): Promise<unknown> {
    return this.faults.apply(channel, method, async () => {
      const handler = this.channelHandlers.get(channel);
      if (handler === undefined) throw new MissingPluginException(method, channel);
      return handler({ method, arguments: args }, conn);
    });
  }

  private callService(conn: Connection, facility: string, method: string, args: unknown[]): Promise<unknown> {
    if (!isSurfaceCall(facility, method)) throw new MissingPluginException(method, facility);
    const impl = this.options.services(conn)[facility] as Record<string, unknown> | undefined;
    const fn = impl?.[method];
    if (typeof fn !== 'function') throw new MissingPluginException(method, facility);
    return this.faults.apply(`platform/${facility}`, method, async () => fn.apply(impl, args));
  }

  private notify(event: EndpointEvent): void {
    for (const l of [...this.endpointListeners]) l(event);
  }
}

export type { WireValue };
