/*
 * Checks the public IP lookup end to end: a real `Request` over Node's HTTP transport asks a local
 * server, and the assertions read the state signal. The server's handler and the tests share the
 * variables below, so a test resets or arms them before the lookup it measures. Debounce and
 * settle timers fire by hand and the forced-lookup clock is a plain number, while the HTTP traffic
 * itself runs in real time.
 */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node_http_transport';
import { until } from '../clash/testing/until';
import { Debouncer } from '../common/debouncer';
import { Request } from '../common/request';
import { type LocalServer, startServer } from '../common/testing/local_servers';
import { manualTimers } from '../common/testing/manual_timers';
import { IpInfo } from '../models/ip_info';
import { type DetectionRuntime, DetectionState } from './detection_state';

// Local IP services: each answer names the request's number, and a request may be held back.
let server: LocalServer;
let served = 0;
let holds: Array<() => void> = [];
let holdNext = false;
let silent = false;

beforeAll(async () => {
  server = await startServer((_req, res) => {
    served++;
    const n = served;
    const reply = (r: http.ServerResponse) =>
      r.writeHead(200).end(JSON.stringify({ ip: `198.51.100.${n}`, country_code: 'NL' }));
    // A 500 still counts in `served`, and the lookup treats it as an empty answer, not as a
    // cancelled one.
    if (silent) return void res.writeHead(500).end();
    if (holdNext) {
      // The hold is used up by one request, so a newer lookup is answered while the held one
      // waits.
      holdNext = false;
      holds.push(() => reply(res));
      return;
    }
    reply(res);
  });
});
afterAll(() => server.close());

/**
 * `runtime` and `now` are mutable holders that the state reads through callbacks, so a test can
 * switch the VPN or move the clock between calls.
 */
function detection(runtime: { current: DetectionRuntime }, timers = manualTimers(), now = { ms: 0 }) {
  const req = new Request({
    transport: new NodeHttpTransport(),
    ipServices: [{ url: `${server.url}/ip`, parse: IpInfo.fromCountryCodeJson }],
    ipCheckTimeouts: { connectTimeoutMs: 1000, receiveTimeoutMs: 5000 },
  });
  const state = new DetectionState({
    runtime: () => runtime.current,
    checkIp: (token) => req.checkIp(token),
    debouncer: new Debouncer(timers),
    timers,
    now: () => now.ms,
  });
  return { state, timers, now };
}

const ip = (s: DetectionState) => s.state.value.ipInfo?.ip ?? null;

describe('public IP detection', () => {
  it('asks nothing before the run-time state is built', async () => {
    served = 0;
    const { state } = detection({ current: { isInit: false, isStart: false } });
    await state.checkIp();
    expect(served).toBe(0);
    // The early return leaves the initial state untouched, and that state is already loading.
    expect(state.state.value.isLoading).toBe(true);
  });

  it('with the VPN off and an address known a new trigger asks nothing; with the VPN on every trigger asks', async () => {
    const runtime = { current: { isInit: true, isStart: false } };
    const { state } = detection(runtime);
    served = 0;
    await state.checkIp();
    expect(state.state.value).toMatchObject({ isLoading: false, isTesting: false });
    expect(ip(state)).toBe('198.51.100.1');
    await state.checkIp();
    expect(served).toBe(1);
    runtime.current = { isInit: true, isStart: true };
    await state.checkIp();
    // With the VPN on a known address gives no shortcut: the 1 request so far plus these two make
    // 3.
    await state.checkIp();
    expect(served).toBe(3);
  });

  it('gives one lookup for three triggers within the 1200 ms quiet time', async () => {
    const { state, timers } = detection({ current: { isInit: true, isStart: true } });
    const check = vi.spyOn(state, 'checkIp');
    state.startCheck();
    state.startCheck();
    state.startCheck();
    expect(timers.count(1200)).toBe(1);
    timers.fire(1200);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('refuses a forced lookup within 15 s of the last one', () => {
    const { state, now } = detection({ current: { isInit: false, isStart: false } });
    // A refusal does not move the reference time: 15_000 passes because it is measured from 0, not
    // from 14_999. It then becomes the reference, so 29_999 is only 14_999 ms later and is
    // refused.
    const cases: Array<[number, boolean]> = [
      [0, true],
      [14_000, false],
      [14_999, false],
      [15_000, true],
      [29_999, false],
    ];
    for (const [at, accepted] of cases) {
      now.ms = at;
      expect([at, state.forceCheck()]).toEqual([at, accepted]);
    }
  });

  it('cancels a running lookup for a newer one and ends with the newer result', async () => {
    const { state } = detection({ current: { isInit: true, isStart: true } });
    served = 0;
    holds = [];
    holdNext = true;
    const first = state.checkIp();
    await until(() => holds.length === 1);
    // Taken before the second call, which replaces `state.cancelToken`.
    const firstToken = state.cancelToken!;
    const second = state.checkIp();
    // `checkIp` cancels the older token before its first await, so this holds without waiting.
    expect(firstToken.isCancelled).toBe(true);
    await Promise.all([first, second]);
    // The newest request's answer, not the held first one's.
    expect(ip(state)).toBe(`198.51.100.${served}`);
    expect(served).toBeGreaterThan(1);
    expect(state.state.value).toMatchObject({ isLoading: false, isTesting: false });
    // The held answer arriving late changes nothing.
    for (const reply of holds) reply();
    holds = [];
  });

  it('settles an empty answer 300 ms later, and a new lookup starts from loading', async () => {
    const { state, timers } = detection({ current: { isInit: true, isStart: true } });
    silent = true;
    try {
      await state.checkIp();
      expect(state.state.value).toMatchObject({ isLoading: true, isTesting: false, ipInfo: null });
      expect(timers.count(300)).toBe(1);
      timers.fire(300);
      expect(state.state.value).toMatchObject({ isLoading: false, ipInfo: null });
    } finally {
      // The flag is shared by the whole file: left set, the lookup below would get a 500 too.
      silent = false;
    }
    await state.checkIp();
    expect(ip(state)).not.toBeNull();
  });
});
