/*
 * Checks what the test process can read out of a host's service worker: the core's running
 * configuration, and the options the VPN was started with. The first test runs a whole rig with
 * the inspected service and follows the configuration from nothing, through setup and a live
 * update, back to nothing after the worker stops. The second starts a host without that service,
 * where the same question has to fail. The rig is shared with the hook that stops it; the second
 * test disposes of its own host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeRig } from '../src/clash/testing/bridge_rig';
import { ExternalControllerStatus } from '../src/enum/external_controller_status';
import { FindProcessMode } from '../src/enum/find_process_mode';
import { LogLevel } from '../src/enum/log_level';
import { Mode } from '../src/enum/mode';
import type { JsonObject } from '../src/models/record/deep_value';
import { SetupParams } from '../src/models/setup_params';
import { Tun } from '../src/models/tun';
import { UpdateParams } from '../src/models/update_params';
import { MethodChannel } from '../src/platform/method_channel';
import { inspectCore } from './testing/core_inspection';
import { INSPECTED_SERVICE, startTestHost } from './testing/test_host';

const CONFIG: JsonObject = {
  'mixed-port': 0,
  'log-level': 'info',
  ipv6: false,
  authentication: ['u1:secret'],
  dns: { enable: true, listen: '0.0.0.0:1053', nameserver: ['https://dns.example/dns-query'] },
  proxies: [{ name: 'n1', type: 'socks5', server: '127.0.0.1', port: 1 }],
  'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['n1'] }],
  rule: ['MATCH,Proxy'],
};

/**
 * Log level and ipv6 differ from CONFIG on purpose of the comparison: "info" and false become
 * "debug" and true, so a lost update would show. It carries no authentication, DNS or rules.
 */
const update = new UpdateParams({
  tun: Tun.DEFAULT,
  mixedPort: 0,
  allowLan: false,
  findProcessMode: FindProcessMode.off,
  mode: Mode.global,
  logLevel: LogLevel.debug,
  ipv6: true,
  tcpConcurrent: true,
  externalController: ExternalControllerStatus.close,
  unifiedDelay: true,
});

let rig: BridgeRig | null = null;
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

// The wait for the worker alone may take 45 seconds, so the limit for a test has to be longer than
// that.
describe('the test process looks into the core of the service worker', { timeout: 60_000 }, () => {
  it('sees the setup and each live update the core takes, and nothing once the worker is gone', async () => {
    rig = await BridgeRig.start(null, INSPECTED_SERVICE);
    const ui = await rig.ui();
    await ui.lib.started;
    expect(await rig.host.serviceWorker.whenReady(45_000)).toBe(true);
    expect(await ui.core.preload()).toBe(true);
    expect(await ui.core.init()).toBe(true);
    // An initialised core has no running configuration until a setup is applied, and that reads as
    // null.
    expect(await rig.started.coreRunningConfig()).toBeNull();

    // The empty string means success here.
    expect(await ui.core.setupConfig(new SetupParams({ config: CONFIG, selectedMap: new Map(), testUrl: '' }))).toBe(
      '',
    );
    // A partial match: keys that the core adds by itself do not fail the test.
    expect(await rig.started.coreRunningConfig()).toMatchObject({
      'log-level': 'info',
      ipv6: false,
      authentication: ['u1:secret'],
      dns: CONFIG.dns,
    });

    expect(await ui.core.updateConfig(update)).toBe('');
    const updated = await rig.started.coreRunningConfig();
    expect(updated).toMatchObject({
      mode: 'global',
      'log-level': 'debug',
      ipv6: true,
      'unified-delay': true,
      'tcp-concurrent': true,
      tun: Tun.DEFAULT.toJson(),
    });
    // A live update leaves what it does not carry as the setup gave it.
    expect(updated).toMatchObject({ authentication: ['u1:secret'], dns: CONFIG.dns, rule: ['MATCH,Proxy'] });

    await rig.host.serviceWorker.stop('test');
    expect(await rig.started.coreRunningConfig()).toBeNull();
  });

  it('a service worker that cannot be looked into fails the question instead of answering nothing; the VPN options read', async () => {
    const t = await startTestHost();
    try {
      const service = new MethodChannel('service', await t.host.attachInProcess('page', 'ui'));
      await service.invokeMethod('init');
      expect(await t.host.serviceWorker.whenReady(10_000)).toBe(true);
      // Null already means that no configuration is running, so a worker that cannot answer must
      // reject, or the two cases would look the same.
      await expect(inspectCore(t.host.serviceWorker.thread!, 300)).rejects.toThrow(
        /did not answer the core inspection/,
      );
      expect(t.vpnOptions()).toBeNull();
      // The options go in as JSON text, and vpnOptions gives them back parsed. They are null
      // before the start and again after the stop.
      expect(
        await service.invokeMethod('startVpn', {
          data: '{"enable":true,"port":7890,"accessControl":{"acceptList":["a.b"]}}',
        }),
      ).toBe(true);
      expect(t.vpnOptions()).toEqual({ enable: true, port: 7890, accessControl: { acceptList: ['a.b'] } });
      await service.invokeMethod('stopVpn');
      expect(t.vpnOptions()).toBeNull();
    } finally {
      // This host is not held in the shared rig, so the hook would not end it when an expectation
      // fails.
      await t.dispose();
    }
  });
});
