import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DesktopHost } from '../../../host/desktop_host';
import { installChannelTable } from '../../../host/host_context';
import { type StartedTestHost, startTestHost } from '../../../host/testing/test_host';
import type { Timers } from '../../common/timers';
import type { HostBinding } from '../../platform/host_binding';
import { MethodChannel } from '../../platform/method_channel';
import type { AppMessageListener } from '../app_message_listener';
import { ClashCore } from '../clash_core';
import { ClashLib } from '../clash_lib';
import { ClashMessage } from '../clash_message';
import { testCoreFaultsChannel, testServiceChannel } from './test_service_entry';

export { until } from './until';

export const TEST_SERVICE_ENTRY = path.join(path.dirname(new URL(import.meta.url).pathname), 'test_service_entry.ts');

/** One UI worker of a test: its binding, bridge, facade, push channel and log lines. */
export interface UiSide {
  readonly binding: HostBinding;
  readonly lib: ClashLib;
  readonly core: ClashCore;
  readonly messages: ClashMessage;
  readonly lines: string[];
  /** Calls that the bridge made on the host's "service" channel. */
  readonly serviceCalls: string[];
}

/** A desktop host whose service worker runs the system's entry over the embedded core. */
export class BridgeRig {
  private constructor(
    readonly started: StartedTestHost,
    readonly host: DesktopHost,
    readonly home: string,
    private readonly dispose: () => Promise<void>,
    private readonly faults: { value: unknown },
  ) {}

  /** `serviceEntry`: the service worker's entry; the default one takes the test's fault switches. */
  static async start(startFaults: unknown = null, serviceEntry = TEST_SERVICE_ENTRY): Promise<BridgeRig> {
    const t = await startTestHost({ serviceEntry });
    const faults = { value: startFaults };
    installChannelTable(t.host.hub, testCoreFaultsChannel, { get: () => faults.value });
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'quenzal-core-home-'));
    return new BridgeRig(
      t,
      t.host,
      home,
      async () => {
        await t.dispose();
        await fs.rm(home, { recursive: true, force: true });
      },
      faults,
    );
  }

  /** A UI worker in this process, connected like the page, with its own bridge (on `timers` when given). */
  async ui(label = 'ui', timers?: Timers): Promise<UiSide> {
    const binding = await this.host.attachInProcess('page', label);
    const lines: string[] = [];
    const serviceCalls: string[] = [];
    const log = (line: string) => lines.push(line);
    const messages = new ClashMessage({ log });
    const channel = new MethodChannel('service', binding);
    const lib = new ClashLib({
      binding,
      log,
      ...(timers === undefined ? {} : { timers }),
      messages: () => messages,
      service: {
        init: () => {
          serviceCalls.push('init');
          return channel.invokeMethod('init');
        },
        destroy: () => {
          serviceCalls.push('destroy');
          return channel.invokeMethod('destroy');
        },
      },
    });
    const core = new ClashCore({
      clashInterface: lib,
      isService: () => false,
      homeDirPath: async () => this.home,
      profilePath: async (id) => path.join(this.home, 'profiles', `${id}.yaml`),
      makeDirectories: async (p) => void (await fs.mkdir(p, { recursive: true })),
      version: () => 34,
      log,
    });
    return { binding, lib, core, messages, lines, serviceCalls };
  }

  /** Changes the switches of the running core. */
  setFaults(faults: unknown): Promise<unknown> {
    return this.host.hub.invokeWorker(testServiceChannel, 'setFaults', faults);
  }

  /** The switches the next service worker opens its core with. */
  setStartFaults(faults: unknown): void {
    this.faults.value = faults;
  }

  push(type: string, data: unknown): Promise<unknown> {
    return this.host.hub.invokeWorker(testServiceChannel, 'push', { type, data });
  }

  service(): Promise<unknown> {
    return this.host.hub.invokeWorker(testServiceChannel, 'served');
  }

  /** What the service worker's start-up put into its global state. */
  serviceState(): Promise<{ packageName: string | null; settingsLoaded: boolean }> {
    return this.host.hub.invokeWorker(testServiceChannel, 'state') as Promise<{
      packageName: string | null;
      settingsLoaded: boolean;
    }>;
  }

  stop(): Promise<void> {
    return this.dispose();
  }
}

/** A listener that records every call with what it was given. */
export function recordingListener(): AppMessageListener & { calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    onLog: (v) => void calls.push(['onLog', v]),
    onDelay: (v) => void calls.push(['onDelay', v]),
    onRequest: (v) => void calls.push(['onRequest', v]),
    onLoaded: (v) => void calls.push(['onLoaded', v]),
    onTun: (v) => void calls.push(['onTun', v]),
  };
}
