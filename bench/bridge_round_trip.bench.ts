// The main road of a core request: UI worker → service worker thread → core stand-in → back,
// against a bare echo over the same ports, and the throughput with 100 requests in flight.

import { BridgeRig } from '../src/clash/testing/bridge_rig';
import { testEchoPortName } from '../src/clash/testing/test_service_entry';
import { portNameRegistry } from '../src/platform/port_name_registry';
import { ReceivePort } from '../src/platform/receive_port';
import { median, medianMsAsync, report, target } from './measure';

const BATCH = 200;

export default async function (): Promise<void> {
  const rig = await BridgeRig.start();
  const ui = await rig.ui();
  try {
    if (!(await ui.core.preload())) throw new Error('the bridge did not come up');
    const echo = await portNameRegistry(ui.binding).lookup(testEchoPortName);
    if (echo === null) throw new Error('no echo port in the service worker');
    const replies = new ReceivePort(ui.binding);
    let waiting: (() => void) | null = null;
    replies.listen(() => waiting?.());
    const bare = async () => {
      for (let i = 0; i < BATCH; i++) {
        await new Promise<void>((resolve) => {
          waiting = resolve;
          echo.send({ reply: replies.sendPort, body: '{"method":"getIsInit","data":null,"id":"x"}' });
        });
      }
    };
    const bridged = async () => {
      for (let i = 0; i < BATCH; i++) await ui.core.isInit;
    };
    // Side by side: each round times a bare batch and a bridged batch back to back, so that the
    // load of the moment weighs on both; the medians of the rounds are reported.
    await bare();
    await bridged();
    const bares: number[] = [];
    const bridges: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < 9; round++) {
      const bareMs = (await medianMsAsync(bare, 1, 0)) / BATCH;
      const bridgeMs = (await medianMsAsync(bridged, 1, 0)) / BATCH;
      bares.push(bareMs);
      bridges.push(bridgeMs);
      ratios.push(bridgeMs / bareMs);
    }
    report('bare round trip over the worker ports', median(bares) * 1000, 'µs');
    report('core request round trip through the whole bridge (isInit)', median(bridges) * 1000, 'µs');
    target('bridge / bare', median(ratios), 1.5);

    const inFlight = 100;
    const rounds = 20;
    const t0 = performance.now();
    for (let r = 0; r < rounds; r++) await Promise.all(Array.from({ length: inFlight }, () => ui.core.getMemory()));
    const seconds = (performance.now() - t0) / 1000;
    report('core requests per second, 100 in flight', (inFlight * rounds) / seconds, 'req/s');
    replies.close();
  } finally {
    ui.lib.receivePort?.close();
    await rig.stop();
  }
}
