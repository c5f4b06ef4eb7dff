/*
 * Keeps the messaging between the service and the UI side working without a core. Requests that
 * reach the command port are answered through `main`, which the lookup at the end of start-up or a
 * later rehandshake fills in; until then answers are dropped. Both ports are listening and the
 * channel handlers are set before `serviceReady` is announced.
 */
import { MethodChannel } from '../src/platform/method_channel';
import { platform } from '../src/platform/platform';
import { portNameRegistry } from '../src/platform/port_name_registry';
import { ReceivePort } from '../src/platform/receive_port';
import { SendPort } from '../src/platform/send_port';

/**
 * The host's stand-in for the system's service entry, run until `src/service_main.ts` exists:
 * it registers itself under the service's name, hands out a command port on a rehandshake, and
 * answers every core request with an error, since no core runs behind it.
 */
export async function _service(flags: string[]): Promise<void> {
  const registry = portNameRegistry();
  const commands = new ReceivePort();
  let main: SendPort | null = null;
  commands.listen((message) => {
    if (typeof message === 'string') {
      // These defaults outlive a failed parse, so malformed text still gets an answer, with a null
      // id, an empty method and code -1.
      let id: unknown = null;
      let method: unknown = '';
      try {
        ({ id, method } = JSON.parse(message) as { id: unknown; method: unknown });
      } catch (e) {
        console.debug(`[quenzal] [service] malformed request: ${String(e)}`);
      }
      main?.send(JSON.stringify({ method, data: 'no core in the placeholder service worker', id, code: -1 }));
    } else {
      main?.send({ success: true });
    }
  });
  const handshake = new ReceivePort();
  handshake.listen(async (message) => {
    if ((message as { action?: unknown })?.action !== 'rehandshake') return;
    // Looked up anew on each rehandshake, so answers move to whichever port holds the name by
    // then.
    const found = await registry.lookup('quenzalMainIsolate');
    if (found === null) return;
    main = found;
    main.send(commands.sendPort);
  });
  await registry.register('quenzalServiceIsolate', handshake.sendPort);

  new MethodChannel('vpn').setMethodCallHandler((call) => {
    if (call.method === 'status') return false;
    if (call.method === 'getStartForegroundParams')
      return JSON.stringify({ title: 'quenzal', server: '', content: '' });
    return null;
  });
  new MethodChannel('tile').setMethodCallHandler(async (call) => {
    if (call.method === 'stop') await platform().process.exit(0);
    return null;
  });
  await new MethodChannel('tile')
    .invokeMethod('serviceReady')
    .catch((e) => console.debug(`[quenzal] serviceReady: ${String(e)}`));

  // With `quick` the command port is not handed over here; it goes out only on a rehandshake.
  if (!flags.includes('quick')) {
    main = await registry.lookup('quenzalMainIsolate');
    main?.send(commands.sendPort);
  }
  if (main instanceof SendPort) console.debug('[quenzal] [service] command port handed to the UI worker');
}
