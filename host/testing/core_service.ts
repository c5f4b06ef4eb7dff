import { ClashFFI, portPostingFor } from '../../src/clash/clash_ffi';
import { hostBinding } from '../../src/platform/host_binding';
import { MethodChannel } from '../../src/platform/method_channel';
import { portNameRegistry } from '../../src/platform/port_name_registry';
import { ReceivePort } from '../../src/platform/receive_port';
import { installTunHandoffHandler } from '../../src/platform/tun_handoff';
import { answerCoreInspection } from './core_inspection';

/**
 * A service worker for host tests with the embedded core: the core's pushes go to the UI
 * worker's registered port, and the tunnels the host hands over go to the core.
 */
export async function _service(_flags: string[]): Promise<void> {
  const ffi = ClashFFI.open();
  answerCoreInspection(() => ffi.embeddedCore);
  ffi.initNativeApiBridge(ffi.portApi(portPostingFor(hostBinding())));
  const pushes = new ReceivePort();
  ffi.attachMessagePort(pushes.id);
  const main = await portNameRegistry().lookup('quenzalMainIsolate');
  pushes.listen((message) => main?.send(message));
  installTunHandoffHandler(
    () => ffi.embeddedCore,
    (line) => console.debug(line),
  );
  await new MethodChannel('tile').invokeMethod('serviceReady');
}
