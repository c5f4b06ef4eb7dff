/*
 * Runs the device identity service against an in-memory platform and a fake host channel. Each
 * case chooses what the channel answers, what the preferences hold and which platform call fails,
 * then looks at the returned details and, where it matters, at the stored value or the log. State
 * that would leak between cases, including an id held in the service's module, is reset before
 * each one.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/platform_exception';
import { MemoryPlatform } from '../platform/testing/memory_platform';
import {
  type DeviceIdChannel,
  DeviceInfoService,
  deviceIdFromPlatformId,
  resetUnstoredDeviceId,
} from './device_info_service';

let mem: MemoryPlatform;
let logs: string[];

beforeEach(() => {
  mem = new MemoryPlatform();
  logs = [];
  // Collects the service's log lines, which arrive through `console.debug`; the cases that look
  // for an error text search this list.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void logs.push(line));
  // An id the store refused is kept in a module variable that outlives the service object. Left in
  // place, it would be used in a later case before the host is asked.
  resetUnstoredDeviceId();
});
afterEach(() => vi.restoreAllMocks());

/**
 * `answer` is a function, so a rejected promise arises only inside the call, as it would with a
 * real host.
 */
function channel(answer: () => Promise<unknown>): DeviceIdChannel & { calls: number } {
  const c = {
    calls: 0,
    invokeMethod: async <T>(method: string): Promise<T | null> => {
      expect(method).toBe('getAndroidId');
      // Counted before the answer is awaited, so a call that fails counts too.
      c.calls++;
      return (await answer()) as T | null;
    },
  };
  return c;
}

/**
 * The default random part is sixteen bytes of 0xab, which appears in the fallback text as "ab"
 * sixteen times.
 */
const service = (ch: DeviceIdChannel, random = () => new Uint8Array(16).fill(0xab)) =>
  new DeviceInfoService({
    preferences: () => mem.platform.preferences,
    device: () => mem.platform.device,
    channel: ch,
    randomBytes: random,
  });

/**
 * Works the id out separately from the function under test: 32 digest bytes give 64 hexadecimal
 * digits, of which the first 16 are kept.
 */
const expectedId = (platformId: string) =>
  bytesToHex(sha256(new TextEncoder().encode(platformId)))
    .slice(0, 16)
    .toUpperCase();

describe('device identity', () => {
  it('derives the id from the host id, stores it and answers the device details', async () => {
    const details = await service(channel(async () => 'a1b2c3')).getDeviceDetails();
    expect(details).toEqual({
      hwid: expectedId('a1b2c3'),
      os: 'Android',
      osVersion: '14',
      model: 'Testmaker Test Phone',
    });
    expect(details.hwid).toMatch(/^[0-9A-F]{16}$/);
    expect(mem.preferences.get('app_persistent_hwid')).toBe(details.hwid);
  });

  it('sends a stored id unchanged and never asks the host again', async () => {
    // Deliberately not in the form of a derived id, to show that a stored text is returned without
    // any check of its format.
    mem.preferences.set('app_persistent_hwid', 'not-hex-at-all');
    const ch = channel(async () => 'a1b2c3');
    expect((await service(ch).getDeviceDetails()).hwid).toBe('not-hex-at-all');
    expect(ch.calls).toBe(0);
  });

  it('treats a stored empty text as absent', async () => {
    mem.preferences.set('app_persistent_hwid', '');
    expect((await service(channel(async () => 'x')).getDeviceDetails()).hwid).toBe(expectedId('x'));
  });

  it.each([
    ['fails', async () => Promise.reject(new PlatformException('unavailable')), 'Failed to get Android ID: '],
    ['answers an empty text', async () => '', null],
    ['answers nothing', async () => null, null],
  ])('falls back to the device facts with a random part when the host %s', async (_name, answer, logged) => {
    const hwid = (await service(channel(answer)).getDeviceDetails()).hwid;
    // The fallback hashes brand, device, hardware and build joined by hyphens, followed by the
    // random part in hexadecimal.
    expect(hwid).toBe(expectedId(`testbrand-testdevice-testhw-TEST.0001-${'ab'.repeat(16)}`));
    if (logged !== null) expect(logs.some((l) => l.includes(logged))).toBe(true);
  });

  it('keeps two phones of one model apart when the host gives no id', async () => {
    const first = await service(
      channel(async () => null),
      () => new Uint8Array(16).fill(1),
    ).getDeviceDetails();
    // Stands for the second phone. With the first id still stored, the second call would simply
    // read it back.
    mem.preferences.clear();
    const second = await service(
      channel(async () => null),
      () => new Uint8Array(16).fill(2),
    ).getDeviceDetails();
    expect(first.hwid).not.toBe(second.hwid);
  });

  it('keeps the id present and drops the other fields when the device information fails', async () => {
    // The id survives this fault because the channel answers, so the fallback that needs the
    // device information is never reached.
    mem.faults.set('platform/device', 'device', { kind: 'error' });
    expect(await service(channel(async () => 'abc')).getDeviceDetails()).toEqual({ hwid: expectedId('abc') });
  });

  it('gives no id and stores nothing when neither the host nor the device information answers', async () => {
    // A null answer sends the service to the device information, which fails as well, so no source
    // for an id is left.
    mem.faults.set('platform/device', 'device', { kind: 'error' });
    expect(await service(channel(async () => null)).getDeviceDetails()).toEqual({});
    expect(mem.preferences.has('app_persistent_hwid')).toBe(false);
    expect(logs.some((l) => l.includes('ERROR: Device ID is null or empty'))).toBe(true);
  });

  it('gives no id when the preferences store fails', async () => {
    mem.faults.set('platform/preferences', 'get', { kind: 'error' });
    expect((await service(channel(async () => 'abc')).getDeviceDetails()).hwid).toBeUndefined();
    expect(logs.some((l) => l.includes('ERROR getting HWID: '))).toBe(true);
  });

  it('keeps one id for the run while the store does not keep it', async () => {
    // The store answers false without throwing, which the service takes as "not kept".
    mem.faults.set('platform/preferences', 'set', { kind: 'value', value: false });
    let n = 0;
    // Each call gives different bytes, so a second derivation would produce another id. Equal ids
    // therefore prove that the first one was reused.
    const random = () => new Uint8Array(16).fill(++n);
    const a = await service(
      channel(async () => null),
      random,
    ).getDeviceDetails();
    const b = await service(
      channel(async () => null),
      random,
    ).getDeviceDetails();
    // Two missing ids would also be equal, so the first must be shown to exist.
    expect(a.hwid).toBeDefined();
    expect(b.hwid).toBe(a.hwid);
  });

  it('cuts the digest to its first 8 bytes in upper case', () => {
    expect(deviceIdFromPlatformId('abc')).toBe('BA7816BF8F01CFEA');
  });
});
