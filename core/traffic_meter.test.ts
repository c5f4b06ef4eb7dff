/*
 * Checks traffic counting at two levels: the meter alone, with its windows ticked by hand, and a
 * whole core whose proxy port carries real requests to a local origin. The second group starts a
 * new core, origin and port for each test, so totals begin at zero. Its tests set up the
 * configuration first, then start the listener, then send traffic.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoreHarness } from './testing/core_harness';
import { freePort } from './testing/free_port';
import { type HttpTestOrigin, startHttpTestOrigin } from './testing/http_test_origin';
import { httpViaProxy } from './testing/proxy_clients';
import { TrafficMeter } from './traffic_meter';

describe('TrafficMeter', () => {
  it('publishes the bytes of the last window as the rate and keeps totals until a reset', () => {
    const meter = new TrafficMeter();
    meter.addUp(10);
    meter.addDown(100);
    // The rate covers finished windows only, so bytes just added do not show before a tick.
    expect(meter.current()).toEqual({ up: 0, down: 0 });
    meter.tick();
    expect(meter.current()).toEqual({ up: 10, down: 100 });
    meter.addDown(5);
    meter.tick();
    // The second window saw no upload, so its rate is 0 up and 5 down, while the totals add both
    // windows: 100 + 5 = 105 down.
    expect(meter.current()).toEqual({ up: 0, down: 5 });
    expect(meter.totals()).toEqual({ up: 10, down: 105 });
    meter.reset();
    expect(meter.totals()).toEqual({ up: 0, down: 0 });
    expect(meter.current()).toEqual({ up: 0, down: 0 });
  });
});

describe('traffic through the mixed port', () => {
  let core: CoreHarness;
  let origin: HttpTestOrigin;
  let port: number;

  beforeEach(async () => {
    // Short windows let the test below see an idle one after a wait of 150 ms, about three
    // windows.
    core = new CoreHarness({ trafficWindowMs: 50 });
    origin = await startHttpTestOrigin();
    port = await freePort();
  });

  afterEach(async () => {
    await core.dispose();
    await origin.close();
  });

  // The answer's data is itself a JSON text, hence the second parse.
  const totals = async (): Promise<{ up: number; down: number }> =>
    JSON.parse((await core.request('getTotalTraffic')).data as string);

  it('counts every byte both ways, shows a rate, survives the close, and resets', async () => {
    await core.setup({ 'mixed-port': port });
    await core.request('startListener');
    const response = await httpViaProxy(port, `${origin.url}/bulk?bytes=200000`);
    // The response includes its head, so it is longer than the body of 200000 bytes.
    expect(response.length).toBeGreaterThan(200000);
    const after = await totals();
    // Down is the whole response; up is the rewritten request head.
    expect(after.down).toBe(response.length);
    // Only bounds are checked, because the length of the head varies with the origin's port.
    expect(after.up).toBeGreaterThan(20);
    expect(after.up).toBeLessThan(300);
    // Once the transfer has ended, later windows hold nothing: the rate falls back to zero.
    await new Promise((r) => setTimeout(r, 150));
    expect(JSON.parse((await core.request('getTraffic')).data as string)).toEqual({ up: 0, down: 0 });
    // Equal to the totals read before the wait: neither the close nor the idle windows change
    // them.
    expect(await totals()).toEqual(after);
    await core.request('resetTraffic');
    expect(await totals()).toEqual({ up: 0, down: 0 });
  });

  it('with only-statistics-proxy, direct traffic is not counted', async () => {
    await core.setup({ 'mixed-port': port });
    // Sent before the listener starts, so the setting already holds for the first connection.
    await core.requestRecord('setState', {
      'vpn-props': {},
      'only-statistics-proxy': true,
      'current-profile-name': '',
      'bypass-domain': [],
    });
    await core.request('startListener');
    await httpViaProxy(port, `${origin.url}/bulk?bytes=1000`);
    expect(await totals()).toEqual({ up: 0, down: 0 });
  });

  it('lists open connections and closes them', async () => {
    await core.setup({ 'mixed-port': port });
    await core.request('startListener');
    const { connect } = await import('node:net');
    const client = connect({ host: '127.0.0.1', port });
    // Without reading, the socket would not reach its end, and 'close' might not follow.
    client.resume();
    await new Promise<void>((r) => client.once('connect', () => r()));
    // Nothing is sent inside the tunnel, so the connection stays open to be listed.
    client.write(`CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\n\r\n`);
    // This push shows that the core has taken up the connection; asking for the list earlier could
    // find it empty.
    const record = (await core.waitForPush('request')) as {
      id: string;
      chains: string[];
      metadata: { host: string; destinationIP: string };
    };
    expect(record.chains).toEqual(['DIRECT']);
    expect(record.metadata.destinationIP).toBe('127.0.0.1');
    const listed = JSON.parse((await core.request('getConnections')).data as string) as {
      connections: Array<{ id: string }>;
    };
    expect(listed.connections.map((c) => c.id)).toEqual([record.id]);
    // The listener is in place before the closing request, as 'close' may fire before that answer
    // arrives.
    const closed = new Promise<void>((r) => client.once('close', () => r()));
    expect((await core.request('closeConnections')).data).toBe(true);
    await closed;
    expect(JSON.parse((await core.request('getConnections')).data as string).connections).toEqual([]);
  });
});
