import type { Config } from '../models/config';
import { type HostBinding, hostBinding } from '../platform/host_binding';
import { type PortNameRegistry, portNameRegistry } from '../platform/port_name_registry';
import { ReceivePort } from '../platform/receive_port';
import { SendPort } from '../platform/send_port';
import { applyServiceCommand } from './service_commands';
import { mainPortName, servicePortName } from './worker_port_names';

/** What serving the UI worker needs of the core host. */
export interface ServedCore {
  invokeAction(text: string): Promise<string | null>;
  attachMessagePort(port: ReceivePort): void;
}

export interface ServiceBridgeDeps {
  readonly binding?: HostBinding;
  readonly registry?: PortNameRegistry;
  /** The service worker's copy of the settings. */
  readonly settings: { get(): Config; set(config: Config): void };
  readonly log: (line: string) => void;
  /** A failure nothing else catches: the worker's uncaught-error handler. */
  readonly reportUncaught: (error: unknown) => void;
}

/** The UI worker's current port: answers and forwarded pushes always go to the one it holds now. */
export class SendPortHolder {
  constructor(public port: SendPort) {}
}

function isCommandMap(message: unknown): message is Record<string, unknown> {
  return typeof message === 'object' && message !== null && !Array.isArray(message) && !(message instanceof SendPort);
}

/** The ports of a serving service worker; returned for the tests and for shutting them. */
export interface ServingPorts {
  readonly holder: SendPortHolder;
  readonly command: ReceivePort;
  readonly events: ReceivePort;
  readonly rehandshake: ReceivePort;
}

/**
 * Starts serving the UI worker registered as "quenzalMainIsolate": a command port for requests
 * and command maps, a push port attached to the core whose messages are forwarded unchanged, and
 * a rehandshake port registered as "quenzalServiceIsolate" that hands the command port out again.
 * Nothing is set up when no UI worker is registered.
 */
export async function handleMainIpc(core: ServedCore, deps: ServiceBridgeDeps): Promise<ServingPorts | null> {
  const binding = deps.binding ?? hostBinding();
  const registry = deps.registry ?? portNameRegistry(deps.binding);
  const found = await registry.lookup(mainPortName);
  if (found === null) {
    deps.log('[service] no UI worker registered: the bridge is not set up');
    return null;
  }
  const holder = new SendPortHolder(found);

  const command = new ReceivePort(binding);
  command.listen((message) => {
    try {
      serveCommand(core, message, holder, deps);
    } catch (error) {
      deps.reportUncaught(error);
    }
  });
  holder.port.send(command.sendPort);

  const events = new ReceivePort(binding);
  core.attachMessagePort(events);
  events.listen((message) => holder.port.send(message));

  const rehandshake = new ReceivePort(binding);
  rehandshake.listen((message) => {
    if (!isCommandMap(message) || message.action !== 'rehandshake') return;
    void registry
      .lookup(mainPortName)
      .then((main) => {
        if (main === null) return;
        holder.port = main;
        main.send(command.sendPort);
      })
      .catch(deps.reportUncaught);
  });
  await registry.remove(servicePortName);
  await registry.register(servicePortName, rehandshake.sendPort);
  deps.log('[service] serving the UI worker');
  return { holder, command, events, rehandshake };
}

// Not async: a core request's answer is sent from the reply's own continuation, without waiting
// one more turn of promises per request.
function serveCommand(core: ServedCore, message: unknown, holder: SendPortHolder, deps: ServiceBridgeDeps): void {
  if (isCommandMap(message)) {
    deps.settings.set(applyServiceCommand(deps.settings.get(), message, deps.log));
    holder.port.send({ success: true });
    return;
  }
  if (typeof message !== 'string') throw new TypeError(`unexpected message on the command port: ${typeof message}`);
  core
    .invokeAction(message)
    .then((answer) => {
      if (answer === null) {
        deps.log('[service] a core request got no answer; its reply port was closed');
        return;
      }
      holder.port.send(answer);
    })
    .catch(deps.reportUncaught);
}

/**
 * The quick start's bridge: registered as "quenzalServiceIsolate" until the first UI worker asks
 * for a rehandshake, which sets up the ordinary bridge once; later messages find this port closed.
 */
export async function registerQuickStartRehandshakeBridge(
  core: ServedCore,
  deps: ServiceBridgeDeps,
): Promise<{ readonly served: Promise<ServingPorts | null> }> {
  const binding = deps.binding ?? hostBinding();
  const registry = deps.registry ?? portNameRegistry(deps.binding);
  const bridge = new ReceivePort(binding);
  let handedOver = false;
  let resolveServed!: (ports: ServingPorts | null) => void;
  const served = new Promise<ServingPorts | null>((resolve) => {
    resolveServed = resolve;
  });
  bridge.listen((message) => {
    if (handedOver || !isCommandMap(message) || message.action !== 'rehandshake') return;
    handedOver = true;
    bridge.close();
    handleMainIpc(core, deps).then(resolveServed, (error: unknown) => {
      deps.reportUncaught(error);
      resolveServed(null);
    });
  });
  await registry.remove(servicePortName);
  await registry.register(servicePortName, bridge.sendPort);
  return { served };
}
