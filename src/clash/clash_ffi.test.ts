/*
 * Checks the functions of `ClashFFI` against two back ends: a native test library loaded through
 * koffi, and the embedded core that is used when `open` gets no library path. Texts go in as
 * native copies, and come back either as returned pointers, which `takeText` reads and frees, or
 * as posts to a numbered port. The bridge has to be initialised with a posting interface before a
 * request that answers on a port. The native group shares one open library and its counters, while
 * the embedded group opens its own `ffi` in each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CoreFaults } from '../../core/core_faults';
import { type BuiltLibrary, buildNativeTestLibrary } from '../../core/testing/native_test_library';
import { ReceivePort } from '../platform/receive_port';
import { MemoryHost } from '../platform/testing/memory_host';
import {
  ClashFFI,
  ClashLibraryLoadError,
  ClashSymbolError,
  type NativePort,
  type PortPosting,
  portPostingFor,
} from './clash_ffi';

// A posting interface that records every text per port and delivers on a later turn.
function recordingPosting(): PortPosting & {
  texts: Map<number, string[]>;
  wait(port: number, count?: number): Promise<string[]>;
} {
  const texts = new Map<number, string[]>();
  return {
    texts,
    postText(port: NativePort, text: string) {
      setImmediate(() => {
        // A port may arrive as a number or a bigint, and a Map treats 7 and 7n as different keys,
        // so both are brought to a number. This is exact up to 2 ** 53.
        const id = Number(port);
        texts.set(id, [...(texts.get(id) ?? []), text]);
      });
      return true;
    },
    // Polls every 5 ms, up to 500 times, so a missing post fails after about 2.5 s. Texts are not
    // consumed: the result is everything the port has received so far, which may be more than
    // `count`.
    async wait(port, count = 1) {
      for (let i = 0; i < 500; i++) {
        const got = texts.get(port) ?? [];
        if (got.length >= count) return got;
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error(`no text on port ${port}`);
    },
  };
}

describe('native library through koffi', () => {
  let lib: BuiltLibrary;
  let withoutTraffic: BuiltLibrary;
  let accounting: { live: () => number; badFrees: () => number; lastDns: () => string };
  let ffi: ClashFFI;
  let dir: string;

  beforeAll(() => {
    lib = buildNativeTestLibrary();
    // Built without one function, so that opening succeeds and only the call of `getTraffic` can
    // fail.
    withoutTraffic = buildNativeTestLibrary(['OMIT_GET_TRAFFIC']);
    ffi = ClashFFI.open({ libraryPath: lib.path });
    // The same library opened a second time gives the test access to its counters.
    const raw = koffi.load(lib.path);
    const live = raw.func('int testLiveTexts()');
    const bad = raw.func('int testBadFrees()');
    const dns = raw.func('const char *testLastDns()');
    accounting = { live: () => live() as number, badFrees: () => bad() as number, lastDns: () => dns() as string };
    dir = mkdtempSync(join(tmpdir(), 'ffi-'));
  });

  afterAll(() => {
    ffi.close();
    lib.remove();
    withoutTraffic.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  it('posts answers and pushes through the port API it was given', async () => {
    const posting = recordingPosting();
    ffi.initNativeApiBridge(ffi.portApi(posting));
    ffi.attachMessagePort(41);
    const request = '{"method":"getIsInit","data":null,"id":"getIsInit#1"}';
    // Port 2 ** 40 does not fit in 32 bits: cut to 32 bits it would become 0, and the wait on the
    // full number would time out.
    ffi.withNativeText(request, (native) => ffi.invokeAction(native, 2n ** 40n));
    // No await lies between the call and this check, so the `setImmediate` delivery cannot have
    // run yet.
    expect(posting.texts.size).toBe(0);
    expect(await posting.wait(2 ** 40)).toEqual([`{"echo":${request}}`]);
    expect((await posting.wait(41))[0]).toContain('"attached"');
  });

  it('copies every returned text and frees it exactly once', () => {
    // The library is shared with the other tests, so balance is measured against this starting
    // count, not against zero.
    const before = accounting.live();
    expect(JSON.parse(ffi.takeText(ffi.getTraffic()))).toEqual({ up: 1, down: 2 });
    expect(JSON.parse(ffi.takeText(ffi.getTotalTraffic()))).toEqual({ up: 10, down: 20 });
    expect(JSON.parse(ffi.takeText(ffi.getAndroidVpnOptions()))).toEqual({ enable: true, port: 7890 });
    expect(accounting.live()).toBe(before);
    // Without `takeText` the caller owns the pointer, and the count stays one higher until
    // `freeCString`.
    const kept = ffi.getRunTime();
    expect(accounting.live()).toBe(before + 1);
    ffi.freeCString(kept);
    expect(accounting.live()).toBe(before);
    expect(accounting.badFrees()).toBe(0);
    // The library's own accounting sees a second free of the same text.
    ffi.freeCString(kept);
    expect(accounting.badFrees()).toBe(1);
  });

  it('passes texts in as UTF-8 copies the library may not keep', async () => {
    // The Cyrillic and Chinese letters take several bytes each in UTF-8. A wrongly encoded path
    // would miss the file and give the empty text that the missing file gives below.
    const path = join(dir, 'профиль 配置.yaml');
    writeFileSync(path, 'mixed-port: 7890\n');
    expect(ffi.withNativeText(path, (p) => ffi.takeText(ffi.getConfig(p)))).toBe('{"mixed-port":7890,"rule":[]}');
    expect(ffi.withNativeText(join(dir, 'missing.yaml'), (p) => ffi.takeText(ffi.getConfig(p)))).toBe('');
    ffi.withNativeText('1.1.1.1,8.8.8.8', (p) => ffi.updateDns(p));
    // Read after `withNativeText` has returned, so the value must not depend on the argument still
    // being in place.
    expect(accounting.lastDns()).toBe('1.1.1.1,8.8.8.8');
    ffi.startListener();
    expect(ffi.takeText(ffi.getRunTime())).toBe('1700000000000');
    ffi.stopListener();
    expect(ffi.takeText(ffi.getRunTime())).toBe('');
  });

  it('quickStart posts its one result text to its own port', async () => {
    const posting = recordingPosting();
    ffi.initNativeApiBridge(ffi.portApi(posting));
    const texts = ['{"home-dir":"/h","version":34}', '{"config":{},"selected-map":{},"test-url":""}', '{}'].map((t) =>
      ffi.toNativeText(t),
    );
    ffi.quickStart(texts[0]!, texts[1]!, texts[2]!, 7);
    // `toNativeText` leaves ownership with the caller. The texts are freed before the result is
    // awaited, so the core must be done with them when `quickStart` returns.
    for (const t of texts) ffi.freeNativeText(t);
    expect(await posting.wait(7)).toEqual(['']);
  });

  it('fails the opening of a missing library, and the first call of a missing symbol only', () => {
    expect(() => ClashFFI.open({ libraryPath: join(dir, 'nothing.so') })).toThrow(ClashLibraryLoadError);
    const partial = ClashFFI.open({ libraryPath: withoutTraffic.path });
    expect(JSON.parse(partial.takeText(partial.getTotalTraffic()))).toEqual({ up: 10, down: 20 });
    // The symbol is looked up at the call, which is why `getTotalTraffic` worked on the same
    // handle.
    expect(() => partial.getTraffic()).toThrow(ClashSymbolError);
    partial.close();
  });
});

describe('embedded core behind the same functions', () => {
  let ffi: ClashFFI;
  // `ffi` is still undefined if the first test fails before its `open` returns.
  afterEach(() => ffi?.close());

  it('answers a request on the port of the call and accounts for every returned text', async () => {
    ffi = ClashFFI.open();
    const posting = recordingPosting();
    ffi.initNativeApiBridge(ffi.portApi(posting));
    ffi.withNativeText('{"method":"getIsInit","data":null,"id":"getIsInit#9"}', (t) => ffi.invokeAction(t, 3));
    expect(JSON.parse((await posting.wait(3))[0]!)).toEqual({
      method: 'getIsInit',
      data: false,
      id: 'getIsInit#9',
      code: 0,
    });
    const core = ffi.embeddedCore!;
    const traffic = ffi.getTraffic();
    expect(core.returnedTexts.live).toBe(1);
    expect(ffi.takeText(traffic)).toBe('{"up":0,"down":0}');
    expect(core.returnedTexts.live).toBe(0);
    // Here a second free throws, whereas the native test library only counts it.
    expect(() => ffi.freeCString(traffic)).toThrow(/not live/);
    // The request's argument copy was released when `withNativeText` ended.
    expect(core.argumentTexts.live).toBe(0);
  });

  it('reaches the receive ports of the worker through the host binding', async () => {
    const host = new MemoryHost();
    try {
      const service = await host.connect('service');
      ffi = ClashFFI.open();
      ffi.initNativeApiBridge(ffi.portApi(portPostingFor(service)));
      const reply = new ReceivePort(service);
      const pushes = new ReceivePort(service);
      // Pushes go to the attached port and answers to the port named in the call, so two receive
      // ports keep them apart.
      ffi.attachMessagePort(pushes.id);
      ffi.withNativeText('{"method":"getMemory","data":null,"id":"getMemory#1"}', (t) => ffi.invokeAction(t, reply.id));
      const answer = JSON.parse((await reply.first()) as string);
      expect(answer).toMatchObject({ method: 'getMemory', id: 'getMemory#1', code: 0 });
      ffi.embeddedCore!.simulateTunHandoff();
      expect(JSON.parse((await pushes.first()) as string).data).toEqual({ type: 'tun', data: { status: 'ready' } });
    } finally {
      host.close();
    }
  });

  it('fault switches reach the opening and the symbol lookup', () => {
    expect(() =>
      ClashFFI.open({ embedded: { faults: CoreFaults.fromJson({ global: { libraryMissing: true } }) } }),
    ).toThrow(ClashLibraryLoadError);
    // Only the named symbol is missing, so the other calls on this `ffi` still work.
    ffi = ClashFFI.open({ embedded: { faults: CoreFaults.fromJson({ global: { missingSymbols: ['getRunTime'] } }) } });
    expect(() => ffi.getRunTime()).toThrow(ClashSymbolError);
    expect(ffi.takeText(ffi.getTotalTraffic())).toBe('{"up":0,"down":0}');
  });
});
