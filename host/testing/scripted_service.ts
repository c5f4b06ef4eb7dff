/*
 * Plays the service worker with fixed answers and no core, so that host tests can see what the
 * host sends it. The handlers share the `tunnels` list: calls on the TUN channel add to it, and
 * the VPN status, the notification text and the test channel read it. 'serviceReady' goes out
 * last, once the handlers are in place.
 */
import { MethodChannel } from '../../src/platform/method_channel';
import { platform } from '../../src/platform/platform';
import { portNameRegistry } from '../../src/platform/port_name_registry';
import { ReceivePort } from '../../src/platform/receive_port';

/** A service worker for host tests: it registers itself and does what the test channel asks. */
export async function _service(flags: string[]): Promise<void> {
  const echo = new ReceivePort();
  echo.listen((message) => {
    const { reply, body } = message as { reply: { send(m: unknown): void }; body: unknown };
    reply.send({ from: 'service', flags, body });
  });
  await portNameRegistry().register('quenzalServiceIsolate', echo.sendPort);
  const tunnels: unknown[] = [];
  new MethodChannel('quenzal.host/tun').setMethodCallHandler((call) => {
    tunnels.push({ [call.method]: call.arguments });
    return true;
  });
  new MethodChannel('tile').setMethodCallHandler(async (call) => {
    if (call.method === 'start') {
      await new MethodChannel('app').invokeMethod('tip', { message: 'Starting VPN...' });
      // VpnService.start accepts only text that parses to a JSON object, hence the stringified
      // options.
      await new MethodChannel('vpn').invokeMethod('start', { data: JSON.stringify({ enable: true, port: 7890 }) });
    }
    if (call.method === 'stop') {
      await new MethodChannel('vpn').invokeMethod('stop');
      await platform().process.exit(0);
    }
    return null;
  });
  new MethodChannel('vpn').setMethodCallHandler((call) => {
    // Nothing removes entries from the list, so this stays true after the first hand-off, even
    // once a stop follows; two recorded calls give "tunnels 2" below.
    if (call.method === 'status') return tunnels.length > 0;
    if (call.method === 'getStartForegroundParams')
      return JSON.stringify({ title: 'test', server: '', content: `tunnels ${tunnels.length}` });
    return null;
  });
  new MethodChannel('test.service').setMethodCallHandler(async (call) => {
    switch (call.method) {
      case 'flags':
        return flags;
      case 'tunnels':
        return tunnels;
      case 'crash':
        // Thrown from a timer, the error is uncaught and ends the thread; thrown in this async
        // handler, it would only reject the call's promise.
        setTimeout(() => {
          throw new Error('service worker crashed on purpose');
        }, 10);
        return true;
      case 'writePreference':
        return platform().preferences.set('from_service', String(call.arguments));
      default:
        return null;
    }
  });
  await new MethodChannel('tile').invokeMethod('serviceReady');
}
