/*
 * Pins down when two setups count as the same and what shape generated credentials have. The hash
 * tests build complete inputs with one builder, vary a part of them and compare digests with that
 * of the unvaried input, so no expected digest is written out. Further cases cover file times, an
 * absent profile file and nested maps. The generator tests pass fixed draw functions where an
 * exact result matters and sample the default draw for the general shape.
 */
import { describe, expect, it } from 'vitest';
import { ProxyCredentialsGenerator } from './proxy_credentials_generator';
import { canonicalize, computeSetupHash, type SetupHashInput } from './setup_hash';

const credentials = { port: 23456, username: 'uAbCdEfGh', password: 'x'.repeat(24) };

/**
 * The two parameters work at different depths: `flags` replaces single switches inside
 * appFlagsJson, while `overrides` is spread last and replaces whole top-level fields. An
 * appFlagsJson given in `overrides` would therefore discard `flags`.
 */
function input(overrides: Partial<SetupHashInput> = {}, flags: Record<string, unknown> = {}): SetupHashInput {
  return {
    profileId: '1766336400000',
    profileFileLastModified: { microsecondsSinceEpoch: 1_766_336_400_123_456n },
    profileFileLength: 2048,
    patchConfigJson: { 'mixed-port': 7890, mode: 'rule', tun: { enable: false, 'dns-hijack': ['any:53'] } },
    overrideDataJson: { enable: false, rule: { type: 'added', overrideRules: [], addedRules: [] } },
    appFlagsJson: {
      overrideNetworkSettings: false,
      routeMode: 'config',
      overrideDns: false,
      openLogs: false,
      scriptId: null,
      scriptContent: null,
      workMode: 'standard',
      staticCountry: null,
      fullTunnel: false,
      haul: false,
      ...flags,
    },
    proxyCredentials: credentials,
    ...overrides,
  };
}

describe('computeSetupHash', () => {
  // Computed while the suite is being collected, before a test runs, as are the inputs in the
  // table below.
  const reference = computeSetupHash(input());

  it('is 32 lowercase hex digits and stable for equal inputs', () => {
    expect(reference).toMatch(/^[0-9a-f]{32}$/);
    // The second input is a new object with new nested maps, so equality here rests on content and
    // not on identity.
    expect(computeSetupHash(input())).toBe(reference);
  });

  it('ignores the order in which map keys were inserted, at every depth', () => {
    const base = input();
    // Reverses the keys of the core settings and of the nested tun map as well as the flags, since
    // sorting only the outer level would still let tun change the digest.
    const reordered: SetupHashInput = {
      ...base,
      patchConfigJson: { tun: { 'dns-hijack': ['any:53'], enable: false }, mode: 'rule', 'mixed-port': 7890 },
      appFlagsJson: Object.fromEntries(Object.entries(base.appFlagsJson).reverse()),
    };
    expect(computeSetupHash(reordered)).toBe(reference);
  });

  // Each row must move the digest away from the reference. The file time row differs by a single
  // microsecond, so rounding to milliseconds would fail it. The script content row leaves scriptId
  // null, which shows that the content counts even when no script is selected.
  it.each<[string, SetupHashInput]>([
    ['profile id', input({ profileId: '1766336400001' })],
    ['file time', input({ profileFileLastModified: { microsecondsSinceEpoch: 1_766_336_400_123_457n } })],
    ['file time missing', input({ profileFileLastModified: null })],
    ['file length', input({ profileFileLength: 2049 })],
    [
      'core settings',
      input({
        patchConfigJson: { 'mixed-port': 7890, mode: 'global', tun: { enable: false, 'dns-hijack': ['any:53'] } },
      }),
    ],
    [
      'list order',
      input({
        patchConfigJson: {
          'mixed-port': 7890,
          mode: 'rule',
          tun: { enable: false, 'dns-hijack': ['any:53', 'tcp://any:53'] },
        },
      }),
    ],
    [
      'override data',
      input({ overrideDataJson: { enable: true, rule: { type: 'added', overrideRules: [], addedRules: [] } } }),
    ],
    ['override network settings', input({}, { overrideNetworkSettings: true })],
    ['route mode', input({}, { routeMode: 'bypassPrivate' })],
    ['override DNS', input({}, { overrideDns: true })],
    ['open logs', input({}, { openLogs: true })],
    ['selected script', input({}, { scriptId: 's1', scriptContent: 'function main(c){return c}' })],
    ['script content', input({}, { scriptId: null, scriptContent: 'x' })],
    ['work mode', input({}, { workMode: 'smart' })],
    ['static country', input({}, { staticCountry: '🇯🇵' })],
    ['full tunnel', input({}, { fullTunnel: true })],
    ['haul header', input({}, { haul: true })],
    ['credentials port', input({ proxyCredentials: { ...credentials, port: 23457 } })],
    ['credentials user', input({ proxyCredentials: { ...credentials, username: 'uAbCdEfGi' } })],
    ['credentials password', input({ proxyCredentials: { ...credentials, password: 'y'.repeat(24) } })],
  ])('changes with the %s', (_name, changed) => {
    expect(computeSetupHash(changed)).not.toBe(reference);
  });

  it('reads a file time given as a Date like the same microseconds', () => {
    // A Date holds milliseconds, which are multiplied by 1000: 1766336400123 becomes
    // 1766336400123000. That is below 2^53, so the number is exact and prints the same digits.
    const asDate = input({ profileFileLastModified: new Date(1_766_336_400_123) });
    const asMicros = input({ profileFileLastModified: { microsecondsSinceEpoch: 1_766_336_400_123_000 } });
    expect(computeSetupHash(asDate)).toBe(computeSetupHash(asMicros));
  });

  it('computes for a missing profile file (length 0, no time)', () => {
    // A null time is encoded as null, so the digest needs no file to exist.
    expect(computeSetupHash(input({ profileFileLength: 0, profileFileLastModified: null }))).toMatch(/^[0-9a-f]{32}$/);
  });

  it('canonicalizes maps recursively and keeps lists in order', () => {
    const canonical = canonicalize({
      b: [{ z: 1, a: 2 }],
      a: new Map([
        ['y', 1],
        ['x', 2],
      ]),
    });
    // Compared as text because toEqual ignores key order. The Map becomes a plain object with x
    // before y, and the map inside the list is sorted too.
    expect(JSON.stringify(canonical)).toBe('{"a":{"x":2,"y":1},"b":[{"a":2,"z":1}]}');
  });
});

describe('ProxyCredentialsGenerator', () => {
  it('draws ports from 10000 to 59998 inclusive', () => {
    // The draw function takes an exclusive upper bound, so 0 and bound - 1 are its extreme results
    // and fix both ends of the port range exactly.
    expect(ProxyCredentialsGenerator.generatePort(() => 0)).toBe(10000);
    expect(ProxyCredentialsGenerator.generatePort((bound) => bound - 1)).toBe(59998);
    // Random samples can only show that the default draw stays in range; they may never hit the
    // ends.
    for (let i = 0; i < 500; i++) {
      const port = ProxyCredentialsGenerator.generatePort();
      expect(port).toBeGreaterThanOrEqual(10000);
      expect(port).toBeLessThanOrEqual(59998);
    }
  });

  it('makes a "u" + 8 user name and a 24-character password of letters and digits', () => {
    for (let i = 0; i < 200; i++) {
      const c = ProxyCredentialsGenerator.generate(7777);
      // A port handed in is kept, while the user name and password are drawn anew.
      expect(c.port).toBe(7777);
      expect(c.username).toMatch(/^u[A-Za-z0-9]{8}$/);
      expect(c.password).toMatch(/^[A-Za-z0-9]{24}$/);
    }
    const fresh = ProxyCredentialsGenerator.generate();
    expect(fresh.port).toBeGreaterThanOrEqual(10000);
  });

  it('uses every character of the alphabet, in order of the draw', () => {
    let n = 0;
    // Gives 0, 1, 2 and so on, wrapping at the bound, so 62 draws walk once through an alphabet of
    // 62 characters and the result spells it out in order.
    const counting = (bound: number) => n++ % bound;
    expect(ProxyCredentialsGenerator.randomString(62, counting)).toBe(
      'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
    );
  });

  it('gives the core its authentication entry', () => {
    // The entry joins user name and password with a colon; the port is not part of it.
    expect(ProxyCredentialsGenerator.toMihomoAuth(credentials)).toEqual([`uAbCdEfGh:${'x'.repeat(24)}`]);
  });
});
