import { connectToHost } from '../connect_to_host';
import type { HostBinding, MethodCall } from '../host_binding';
import { createLinkPair } from '../host_link';
import { type Endpoint, type EndpointKind, type HostChannelHandler, LinkHub } from '../link_hub';
import { MissingPluginException } from '../missing_plugin_exception';
import { MemoryPlatform } from './memory_platform';

/** One call that reached a scripted channel of the memory host. */
export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly arguments: unknown;
  readonly caller: number;
}

/**
 * A host in memory for tests: the real hub (registry, ports, channels, events, forwarded
 * platform calls) over in-process links, native services from a `MemoryPlatform`, and channel
 * answers that the test scripts. `hub.faults` switches any channel call into a failure form.
 */
export class MemoryHost {
  readonly services = new MemoryPlatform();
  readonly hub = new LinkHub({
    version: 'test',
    services: () => this.services.platform as unknown as Record<string, object>,
  });
  readonly calls: RecordedCall[] = [];
  private readonly bindings: HostBinding[] = [];

  get faults() {
    return this.hub.faults;
  }

  /** A worker connected to this host, as its own endpoint. */
  async connect(kind: EndpointKind = 'worker', label?: string): Promise<HostBinding> {
    const [hostSide, workerSide] = createLinkPair();
    const connecting = connectToHost(workerSide);
    this.hub.attach(hostSide, kind, label ?? kind);
    const binding = await connecting;
    this.bindings.push(binding);
    return binding;
  }

  /** Answers calls on a channel: a table of method → answer or handler; other methods are not implemented. */
  handle(channel: string, answers: Record<string, unknown | HostChannelHandler>): void {
    this.hub.setChannelHandler(channel, async (call: MethodCall, caller: Endpoint) => {
      this.calls.push({ channel, method: call.method, arguments: call.arguments, caller: caller.number });
      if (!Object.hasOwn(answers, call.method)) {
        throw new MissingPluginException(call.method, channel);
      }
      const answer = answers[call.method];
      return typeof answer === 'function' ? (answer as HostChannelHandler)(call, caller) : answer;
    });
  }

  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** Ends a worker's link as a crash would. */
  disconnect(binding: HostBinding): void {
    binding.close();
  }

  close(): void {
    for (const b of this.bindings) b.close();
    for (const e of this.hub.endpoints()) this.hub.detach(e);
  }
}
