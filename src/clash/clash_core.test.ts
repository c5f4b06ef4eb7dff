import { describe, expect, it } from 'vitest';
import { Group } from '../models/group';
import { Proxy as ProxyRecord } from '../models/proxy';
import { decodeJson } from '../models/record/json_codec';
import { Result } from '../models/result';
import { ClashCore, ClashCoreUnavailableError } from './clash_core';
import type { ClashLib } from './clash_lib';
import { CoreBootException, CoreBootPhase } from './core_boot_exception';
import type { GeodataSeed } from './geodata_seed';

// The request channel's answers as a test gives them, per operation.
function facade(
  answers: Record<string, unknown>,
  extra: Partial<ConstructorParameters<typeof ClashCore>[0]> = {},
): ClashCore {
  // This `Proxy` is the JavaScript one, which is why the record class is imported as
  // `ProxyRecord`. An operation without a canned answer throws, so an unexpected call fails the
  // test by its name.
  const lib = new Proxy({} as ClashLib, {
    get: (_t, name: string) => {
      if (!Object.hasOwn(answers, name)) throw new Error(`unexpected call: ${name}`);
      // Arguments are ignored and each call resolves to the same object, without a copy. Tests
      // that use their answer again afterwards therefore pass in a clone.
      return async () => answers[name];
    },
  });
  // `extra` is spread last, so a test can replace any of these defaults as well as add to them.
  return new ClashCore({ clashInterface: lib, isService: () => false, log: () => undefined, ...extra });
}

/**
 * `ghost` and `missing` have no entry of their own and must vanish from the member lists without
 * an error. n1 has no `all` list, so it appears as a member and not as a group.
 */
const GLOBAL_WITH_GROUP = {
  GLOBAL: { name: 'GLOBAL', type: 'Selector', all: ['Proxy', 'n1', 'ghost'], now: 'Proxy' },
  Proxy: { name: 'Proxy', type: 'Selector', all: ['n1', 'missing'], now: 'n1' },
  n1: { name: 'n1', type: 'Shadowsocks' },
};

describe('reading the core answers into records', () => {
  it.each([
    ['an empty answer', {}, []],
    ['GLOBAL that is not a map', { GLOBAL: 'x' }, []],
    ['GLOBAL without its list', { GLOBAL: { name: 'GLOBAL', type: 'Selector' } }, []],
    [
      'GLOBAL, a group and a plain proxy',
      GLOBAL_WITH_GROUP,
      [
        ['GLOBAL', ['Proxy', 'n1']],
        ['Proxy', ['n1']],
      ],
    ],
  ])('groups from %s', async (_name, proxies, expected) => {
    // An answer without a usable GLOBAL gives an empty list and not an error, since the groups are
    // found through GLOBAL's own list.
    const groups = await facade({ getProxies: proxies }).getProxiesGroups();
    expect(groups.map((g) => [g.name, g.all.map((p) => p.name)])).toEqual(expected);
  });

  it('gives a member listed by several groups as one record, each group as reading it whole gives it', async () => {
    const answer = {
      GLOBAL: { name: 'GLOBAL', type: 'Selector', all: ['Proxy', 'Auto', 'n1', 'n2'], now: 'Proxy' },
      Proxy: { name: 'Proxy', type: 'Selector', all: ['Auto', 'n1', 'n2'], now: 'n2', hidden: false, icon: 'i' },
      Auto: { name: 'Auto', type: 'URLTest', all: ['n2', 'n1'], now: 'n1', testUrl: 'https://t/', fixed: 'n1' },
      n1: { name: 'n1', type: 'Shadowsocks', serverDescription: 'one' },
      n2: { name: 'n2', type: 'Socks5', history: [{ delay: 5 }] },
    };
    // Builds the expected group the plain way: the member names are replaced by their entries and
    // the whole is given to `Group.fromJson`. It works on a fresh clone each time, so `answer`
    // keeps its names.
    const whole = (name: keyof typeof answer) => {
      const copy = structuredClone(answer) as Record<string, Record<string, unknown>>;
      const entry = copy[name]!;
      return Group.fromJson({ ...entry, all: (entry.all as string[]).map((member) => copy[member]) });
    };
    const groups = await facade({ getProxies: structuredClone(answer) }).getProxiesGroups();
    expect(groups.map((g) => g.name)).toEqual(['GLOBAL', 'Proxy', 'Auto']);
    for (const group of groups) expect(group.equals(whole(group.name as keyof typeof answer))).toBe(true);
    const [global, proxy, auto] = groups;
    // `toBe` asks for the same object, not an equal one. n1 is at index 1 in Proxy and index 2 in
    // GLOBAL; n2 is at index 0 in Auto and index 2 in Proxy. Reading each group separately would
    // pass the equality loop and fail here.
    expect(proxy!.all[1]).toBe(global!.all[2]);
    expect(auto!.all[0]).toBe(proxy!.all[2]);
  });

  it.each([
    ['a server', { name: 'n', type: 'Socks5', udp: false, serverDescription: '127.0.0.1:9' }],
    ['a nested group', { name: 'g', type: 'URLTest', now: 'n', all: ['n'], testUrl: 'https://t/' }],
    ['fields given as null', { name: 'n', type: 'Http', now: null, serverDescription: null }],
    ['a pick that is not a text', { name: 'n', type: 'Http', now: 5 }],
    ['a description that is not a text', { name: 'n', type: 'Http', serverDescription: ['x'] }],
    ['no name', { type: 'Http' }],
  ])('reads a member that is %s as the record reader does', async (_name, member) => {
    const answer = { GLOBAL: { name: 'GLOBAL', type: 'Selector', all: ['m'], now: 'm' }, m: member };
    // Holds the record, or the error message when the reader refuses the member. The test needs no
    // list of which shapes are valid.
    let expected: ProxyRecord | string;
    try {
      expected = ProxyRecord.fromJson(member);
    } catch (error) {
      expected = (error as Error).message;
    }
    const read = facade({ getProxies: structuredClone(answer) }).getProxiesGroups();
    // `toThrow` with a text looks for it inside the message, so the error may carry more words
    // around it.
    if (typeof expected === 'string') await expect(read).rejects.toThrow(expected);
    else {
      const [global] = await read;
      expect(global!.all[0]!.equals(expected)).toBe(true);
      expect(global!.all[0]!.toJson()).toEqual(expected.toJson());
    }
  });

  it('reads a seeded set of member shapes as the record reader does', async () => {
    // JSON texts of values a core answer may hold where a member's fields are read.
    const values = [
      '"n"',
      '""',
      '"5"',
      '5',
      '-1.5',
      '12345678901234567890',
      'null',
      'true',
      '[]',
      '{}',
      '["x"]',
      '[{"time":"2024-01-01T00:00:00Z","delay":"7"},{"time":1,"delay":null}]',
      '{"__proto__":{"name":"x","type":"Http"}}',
      `[${Array.from({ length: 10_000 }, (_, i) => `{"delay":${i}}`).join(',')}]`,
    ];
    const extraKeys = ['now', 'serverDescription', 'all', 'history', 'alive', 'udp', '__proto__', 'constructor', 'x'];
    // A fixed seed makes the 400 shapes the same in each run, so a reported difference can be
    // reproduced.
    let seed = 37;
    const random = () => {
      // `Math.imul` keeps the product within 32 bits and `>>> 0` makes the sum unsigned. Dividing
      // by 2 ** 32 then gives a number from 0 up to but not including 1, so `any` cannot index
      // past the end of its list.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const any = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const outcomes = { read: 0, refused: 0 };
    const differences: string[] = [];
    for (let i = 0; i < 400; i++) {
      const pairs: Array<[string, string]> = [];
      // One member in ten has no name, and 0.9 × 0.8 = 72% get an ordinary one. The type follows
      // the same odds, which leaves enough valid members beside the broken ones.
      if (random() < 0.9) pairs.push(['name', random() < 0.8 ? `"n${i}"` : any(values)]);
      if (random() < 0.9) pairs.push(['type', random() < 0.8 ? any(['"Socks5"', '"Http"', '"Direct"']) : any(values)]);
      for (const key of extraKeys) if (random() < 0.3) pairs.push([key, any(values)]);
      // Put together as text because an object literal would treat a `__proto__` key as its
      // prototype. Going through `decodeJson` gives the member the form in which a decoded answer
      // has it.
      const text = `{${pairs.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
      const decoded = decodeJson(text) as Record<string, unknown>;
      // Half of the members have no prototype. On such an object `__proto__` is an ordinary key
      // and nothing is inherited, so the reader must not depend on methods of the object.
      const member = random() < 0.5 ? decoded : Object.assign(Object.create(null), decoded);
      let expected: string;
      try {
        expected = JSON.stringify(ProxyRecord.fromJson(member).toJson());
        outcomes.read++;
      } catch (error) {
        expected = `refused: ${(error as Error).message}`;
        outcomes.refused++;
      }
      const answer = { GLOBAL: { name: 'GLOBAL', type: 'Selector', all: ['m'], now: 'm' }, m: member };
      let got: string;
      try {
        const [global] = await facade({ getProxies: answer }).getProxiesGroups();
        const record = global!.all[0]!;
        got = JSON.stringify(record.toJson());
        // Equality is checked besides the JSON text, since the two could disagree about a field.
        if (!expected.startsWith('refused') && !record.equals(ProxyRecord.fromJson(member))) got += ' (not equal)';
      } catch (error) {
        const message = (error as Error).message;
        // `refused: ` is nine characters long, so `slice(9)` leaves the bare message. When the
        // error contains it, `got` is set to the expected text, so extra words around the message
        // do not count as a difference.
        got = expected.startsWith('refused') && message.includes(expected.slice(9)) ? expected : `refused: ${message}`;
      }
      // The member's text is cut to 200 characters because one of the values is a list of 10,000
      // entries.
      if (got !== expected) differences.push(`${text.slice(0, 200)}: ${got} instead of ${expected}`);
    }
    expect(differences).toEqual([]);
    // Guards the generator: if nearly all members were read, or nearly all refused, the comparison
    // would cover one side only. More than 50 of the 400 must fall on each.
    expect(Math.min(outcomes.read, outcomes.refused)).toBeGreaterThan(50);
  });

  it('fails a refresh whose member does not read with the error of reading its group whole', async () => {
    const answer = {
      GLOBAL: { name: 'GLOBAL', type: 'Selector', all: ['n1', 'n2'], now: 'n1' },
      n1: { name: 'n1', type: 'Shadowsocks' },
      n2: { name: 'n2', type: 7 },
    };
    // The expected message comes from reading the same group whole. n2's numeric type is what
    // makes that fail, while n1 is valid.
    let expected = '';
    try {
      Group.fromJson({ ...answer.GLOBAL, all: [answer.n1, answer.n2] });
    } catch (error) {
      expected = (error as Error).message;
    }
    // An empty text is contained in any message, so without this check the next line would accept
    // any error at all.
    expect(expected).not.toBe('');
    await expect(facade({ getProxies: answer }).getProxiesGroups()).rejects.toThrow(expected);
  });

  it('reads groups of thousands with turns of the event loop between them, in order', async () => {
    const n = 3000;
    const names = Array.from({ length: n }, (_, i) => `n${i}`);
    // GLOBAL lists the two groups and all 3000 servers, hence `n + 2` members in the check below.
    // B stays small to show that group sizes may differ.
    const proxies: Record<string, unknown> = {
      GLOBAL: { name: 'GLOBAL', type: 'Selector', all: ['A', 'B', ...names], now: 'A' },
      A: { name: 'A', type: 'Selector', all: names, now: 'n0' },
      B: { name: 'B', type: 'Selector', all: names.slice(0, 10), now: 'n1' },
    };
    for (const name of names) proxies[name] = { name, type: 'Socks5' };
    let turns = 0;
    let counting = true;
    // Arms itself again on each turn, so `turns` counts how often the event loop got to its timers
    // during the read.
    const count = () => {
      turns++;
      if (counting) setTimeout(count, 0);
    };
    setTimeout(count, 0);
    const groups = await facade({ getProxies: proxies }).getProxiesGroups();
    counting = false;
    expect(groups.map((g) => [g.name, g.all.length])).toEqual([
      ['GLOBAL', n + 2],
      ['A', n],
      ['B', 10],
    ]);
    // Awaiting promises alone does not let a timer run, so a read without real pauses would leave
    // the count at 0.
    expect(turns).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['traffic', { getTraffic: '' }, (c: ClashCore) => c.getTraffic().then((t) => [t.up.value, t.down.value]), [0, 0]],
    [
      'traffic with figures',
      { getTraffic: '{"up":5,"down":7}' },
      (c: ClashCore) => c.getTraffic().then((t) => [t.up.value, t.down.value]),
      [5, 7],
    ],
    ['total traffic', { getTotalTraffic: '' }, (c: ClashCore) => c.getTotalTraffic().then((t) => t.speed), 0],
    ['memory', { getMemory: '' }, (c: ClashCore) => c.getMemory(), 0],
    ['memory with a figure', { getMemory: '52428800' }, (c: ClashCore) => c.getMemory(), 52_428_800],
    ['one provider', { getExternalProvider: '' }, (c: ClashCore) => c.getExternalProvider('p'), null],
    ['the providers', { getExternalProviders: '' }, (c: ClashCore) => c.getExternalProviders(), []],
    [
      'a delay time-out',
      { asyncTestDelay: '{"name":"n1","url":"u","value":-1}' },
      (c: ClashCore) => c.getDelay('u', 'n1').then((d) => d.value),
      -1,
    ],
  ])('%s', async (_name, answers, read, expected) => {
    // An empty text stands for "nothing yet" and gives zeros, null or an empty list, depending on
    // the operation. A delay of -1 passes through as a value and is not turned into an error.
    expect(await read(facade(answers))).toEqual(expected);
  });

  it.each([
    ['memory that is no number', { getMemory: 'lots' }, (c: ClashCore) => c.getMemory()],
    ['traffic that is no object', { getTraffic: '[1,2]' }, (c: ClashCore) => c.getTraffic()],
    ['a provider list that is no list', { getExternalProviders: '{}' }, (c: ClashCore) => c.getExternalProviders()],
  ])('%s fails the operation', async (_name, answers, read) => {
    // Malformed data is kept apart from an empty answer: it rejects and does not fall back to
    // zeros or an empty list.
    await expect(read(facade(answers))).rejects.toThrow();
  });

  it('an error Result of getConfig fails with its message', async () => {
    // `profilePath` is injected so that the id resolves without the real profile folder. The error
    // then comes from the `Result` alone.
    const core = facade(
      { getConfig: Result.error('error: core call timed out (getConfig)') },
      { profilePath: async (id) => `/p/${id}.yaml` },
    );
    await expect(core.getConfig('1')).rejects.toThrow('error: core call timed out (getConfig)');
  });
});

describe('the facade itself', () => {
  // Tried twice to show that the first refusal leaves nothing behind that would let a second
  // attempt through.
  it('cannot be created in the service worker, every time', () => {
    for (let i = 0; i < 2; i++)
      expect(() => new ClashCore({ isService: () => true })).toThrow(ClashCoreUnavailableError);
  });

  it('init seeds geodata when the profile needs it, goes on when seeding fails, and starts the log first', async () => {
    const calls: string[] = [];
    const lines: string[] = [];
    const geodata: GeodataSeed = {
      currentProfileNeedsGeodata: async () => true,
      // The call is recorded before the failure is thrown, so the failed GeoSite copy still
      // appears in `calls`.
      ensureInstalled: async (name, target, length) => {
        calls.push(`${name}:${target}:${length}`);
        if (name === 'assets/data/GeoSite.dat') throw new Error('asset length 3 != declared');
        return true;
      },
    };
    const lib = {
      startLog: () => void calls.push('startLog'),
      init: async (params: { homeDir: string; version: number }) => {
        calls.push(`init:${params.homeDir}:${params.version}`);
        return true;
      },
    } as unknown as ClashLib;
    // The steps that touch the disk are passed in as functions that only record, so nothing is
    // written to `/home/core`.
    const core = new ClashCore({
      clashInterface: lib,
      isService: () => false,
      geodata,
      homeDirPath: async () => '/home/core',
      makeDirectories: async (p) => void calls.push(`mkdirs:${p}`),
      version: () => 34,
      log: (l) => lines.push(l),
    });
    // True in spite of the failed copy: geodata problems are logged and the result is that of the
    // core's own `init`.
    expect(await core.init()).toBe(true);
    // The order matters as much as the content: the directory exists before files are copied into
    // it, and the log is started before `init` so that lines written during it are not lost.
    expect(calls).toEqual([
      'mkdirs:/home/core',
      'assets/data/GeoIP.dat:/home/core/GeoIP.dat:20473205',
      'assets/data/GeoSite.dat:/home/core/GeoSite.dat:4101081',
      'startLog',
      'init:/home/core:34',
    ]);
    // One failure gives two lines. The copy step logs it and throws it on wrapped in a new error,
    // and `init` logs that one before it continues.
    expect(lines).toEqual([
      'ClashCore.initGeo: geodata copy failed: Error: asset length 3 != declared',
      'ClashCore.init: initGeo failed, continuing boot: Error: ClashCore.initGeo: geodata copy failed: Error: asset length 3 != declared',
    ]);
  });

  it('keeps the last readiness failure and clears it on success', async () => {
    // Read anew at each readiness call, so changing this variable moves the same `core` from one
    // outcome to the next.
    let failure: Error | null = new CoreBootException(CoreBootPhase.spawning);
    const core = facade(
      {},
      {
        readiness: async () => {
          if (failure) throw failure;
        },
      },
    );
    // The caller gets the very same error object, and `lastBootError` keeps it for later.
    await expect(core.ensureCoreReady()).rejects.toBe(failure);
    expect(core.lastBootError?.phase).toBe(CoreBootPhase.spawning);
    // A plain `Error` still rejects but has no boot phase, so it does not replace the stored
    // exception: `spawning` is still there afterwards.
    failure = new Error('other');
    await expect(core.ensureCoreReady()).rejects.toThrow('other');
    expect(core.lastBootError?.phase).toBe(CoreBootPhase.spawning);
    // Only a readiness call that succeeds resets `lastBootError` to null in this sequence.
    failure = null;
    await core.ensureCoreReady();
    expect(core.lastBootError).toBeNull();
  });
});
