/*
 * Carries text requests from the command port into the core and sends the answers back to the UI
 * worker. A numbered port ties a request to its answer through the replies map, and core pushes
 * use a port of their own that stays registered. Everything outgoing goes through the shared main
 * port, which is null until a handshake finds it; messages sent before that are dropped.
 */
import { CoreFaults, type GlobalFaults, type MethodFault } from '../../../core/core_faults';
import { CoreLibrary, type TunHandoff } from '../../../core/core_library';
import type { ActionMethodName } from '../../../core/protocol';
import { MethodChannel } from '../../platform/method_channel';
import { portNameRegistry } from '../../platform/port_name_registry';
import { ReceivePort } from '../../platform/receive_port';
import type { SendPort } from '../../platform/send_port';

/**
 * A service worker for the connect tests of the failure paths, whose listener-start limit is
 * shorter than the system bridge's 30 s: it opens the core stand-in in this thread, hands the UI worker a command port (core requests in, answers and
 * pushes out, unchanged), answers the command maps, lets the host's VPN service hand the tunnel
 * to the core, and takes fault switches on the channel "test.core".
 */
export async function _service(flags: string[]): Promise<void> {
  const faults = new CoreFaults();
  const library = CoreLibrary.open({ faults });
  const registry = portNameRegistry();
  const replies = new Map<number, (text: string) => void>();
  let nextPort = 1;
  let main: SendPort | null = null;
  const commands: Array<string | Record<string, unknown>> = [];
  let handoff: TunHandoff = {};
  let profileLabel = '';

  library.initNativeApiBridge({
    postText(port, text) {
      const deliver = replies.get(Number(port));
      if (deliver === undefined) return false;
      // Delivery waits until the current call has unwound, so an answer posted during invokeAction
      // cannot reach the UI worker before that call returns. The callback is already held, so
      // removing the port meanwhile does not cancel it.
      setImmediate(() => deliver(text));
      return true;
    },
  });
  const pushPort = nextPort++;
  replies.set(pushPort, (text) => main?.send(text));
  library.attachMessagePort(pushPort);

  const commandPort = new ReceivePort();
  commandPort.listen((message) => {
    if (typeof message === 'string') {
      commands.push(message);
      const port = nextPort++;
      replies.set(port, (text) => {
        // A request port serves one answer. Removing it keeps the map from growing, and a later
        // post to that number returns false.
        replies.delete(port);
        main?.send(text);
      });
      const arg = library.argumentTexts.allocate(message);
      library.invokeAction(arg, port);
      // The argument text is released as soon as invokeAction returns, without waiting for the
      // answer.
      library.argumentTexts.free(arg);
      return;
    }
    const map = message as Record<string, unknown>;
    commands.push(map);
    if (map.action === 'updateCurrentProfile' && typeof map.profile === 'string') {
      const profile = JSON.parse(map.profile) as { label?: string | null; id: string };
      profileLabel = profile.label ?? profile.id;
    }
    main?.send({ success: true });
  });

  const handshake = new ReceivePort();
  handshake.listen(async (message) => {
    if ((message as { action?: unknown })?.action !== 'rehandshake') return;
    main = await registry.lookup('quenzalMainIsolate');
    main?.send(commandPort.sendPort);
  });
  await registry.register('quenzalServiceIsolate', handshake.sendPort);

  new MethodChannel('quenzal.host/tun').setMethodCallHandler((call) => {
    if (call.method === 'open') library.simulateTunHandoff(handoff);
    return true;
  });
  new MethodChannel('vpn').setMethodCallHandler((call) => {
    if (call.method === 'status') return library.core.runStartMs !== null;
    if (call.method === 'getStartForegroundParams')
      return JSON.stringify({ title: profileLabel || 'quenzal', server: '', content: '' });
    return null;
  });
  new MethodChannel('test.core').setMethodCallHandler((call) => {
    const args = (call.arguments ?? {}) as {
      global?: GlobalFaults;
      methods?: Record<string, MethodFault | null>;
      handoff?: TunHandoff;
    };
    switch (call.method) {
      case 'faults':
        // Clearing first makes a call replace the earlier faults instead of adding to them. The
        // handoff is different: it keeps its last value unless a new one is given.
        faults.clear();
        if (args.global !== undefined) faults.setGlobal(args.global);
        for (const [name, fault] of Object.entries(args.methods ?? {}))
          faults.setMethod(name as ActionMethodName, fault);
        if (args.handoff !== undefined) handoff = args.handoff;
        return true;
      case 'commands':
        return commands.map((c) => (typeof c === 'string' ? (JSON.parse(c) as { method: string }).method : c));
      case 'listening':
        return library.core.runStartMs !== null;
      default:
        return null;
    }
  });
  // Announced only after the handshake port is registered and the channel handlers are set, so
  // whoever reacts to it finds them in place.
  await new MethodChannel('tile').invokeMethod('serviceReady');
  // With the 'quick' flag, main stays null and the command port is not handed over until a
  // 'rehandshake' message arrives.
  if (!flags.includes('quick')) {
    main = await registry.lookup('quenzalMainIsolate');
    main?.send(commandPort.sendPort);
  }
}
