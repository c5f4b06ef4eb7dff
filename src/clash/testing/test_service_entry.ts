import { CoreFaults } from '../../../core/core_faults';
import type { AppMessageTypeName } from '../../../core/protocol';
import { MethodChannel } from '../../platform/method_channel';
import { MissingPluginException } from '../../platform/missing_plugin_exception';
import { portNameRegistry } from '../../platform/port_name_registry';
import { ReceivePort } from '../../platform/receive_port';
import type { SendPort } from '../../platform/send_port';
import { type RunningService, runService } from '../../service_main';
import { globalState } from '../../state';

/** The host-side channel a test installs to give the service worker's core its fault switches. */
export const testCoreFaultsChannel = 'quenzal.test/core-faults';
/** The worker-side channel through which a test drives the core of a running service worker. */
export const testServiceChannel = 'quenzal.test/service';
/** The name of the service worker's echo port. */
export const testEchoPortName = 'quenzal.test.echo';

async function startFaults(): Promise<unknown> {
  try {
    return await new MethodChannel(testCoreFaultsChannel).invokeMethod('get');
  } catch (error) {
    if (error instanceof MissingPluginException) return null;
    throw error;
  }
}

/** The service worker entry for bridge tests: the system's entry over a core with the test's switches. */
export async function _service(flags: string[]): Promise<void> {
  const faults = CoreFaults.fromJson(await startFaults());
  // The test's channel is there before the UI worker is served, so a test never finds it missing.
  let ready!: (running: RunningService | null) => void;
  const started = new Promise<RunningService | null>((resolve) => {
    ready = resolve;
  });
  new MethodChannel(testServiceChannel).setMethodCallHandler(async (call) => {
    const running = await started;
    if (running === null) return null;
    const core = running.handler.clashFFI.embeddedCore!;
    const args = call.arguments as Record<string, unknown> | null;
    switch (call.method) {
      case 'setFaults': {
        const next = CoreFaults.fromJson(args);
        core.faults.clear();
        core.faults.setGlobal(next.global);
        for (const [method, fault] of Object.entries((args?.methods ?? {}) as Record<string, unknown>))
          core.faults.setMethod(method as never, fault as never);
        return true;
      }
      case 'push':
        core.core.pushMessage(args!.type as AppMessageTypeName, args!.data);
        return true;
      case 'lastDns':
        return core.core.lastDns;
      case 'served':
        return (await running.served) !== null;
      case 'state':
        // What the worker's start-up loaded into its own global state.
        return {
          packageName: globalState.packageInfo?.packageName ?? null,
          settingsLoaded: globalState.configRepository.isLoaded,
        };
      default:
        return null;
    }
  });
  // A port that sends every message straight back: the bare round trip over the same transport.
  const echo = new ReceivePort();
  echo.listen((message) => {
    const { reply, body } = message as { reply: SendPort; body: unknown };
    reply.send(body);
  });
  await portNameRegistry().register(testEchoPortName, echo.sendPort);
  ready(await runService(flags, { handler: { ffiOptions: { embedded: { faults } } } }));
}
