/*
 * Checks the public route list against an independent calculation, then how the TUN section is
 * read, written and turned into what the core receives. The helpers turn CIDR texts into bigint
 * intervals and back. `complement` walks the gaps between the excluded ranges and covers them with
 * blocks, which must match the list in content, order and spelling. The later groups compare
 * single fields of `Tun` against its default section.
 */
import { describe, expect, it } from 'vitest';
import { RouteMode } from '../enum/route_mode';
import { TunStack } from '../enum/tun_stack';
import { ClashConfig } from './clash_config';
import { PUBLIC_ROUTE_LIST } from './public_route_list';
import { Tun } from './tun';

// Address ranges as bigint intervals, so one routine serves IPv4 and IPv6.
function parseAddress(text: string): { value: bigint; bits: number } {
  if (!text.includes(':')) {
    const parts = text.split('.').map(BigInt);
    return { value: parts.reduce((acc, p) => (acc << 8n) | p, 0n), bits: 32 };
  }
  const [head, tail = ''] = text.split('::');
  // An empty side of "::" must give no groups: splitting "" yields one empty string, and
  // BigInt("0x") throws.
  const groups = (s: string) => (s === '' ? [] : s.split(':').map((g) => BigInt(`0x${g}`)));
  const h = groups(head!);
  const t = groups(tail);
  // Fills the gap that "::" stands for: "fc00::" has one group in front and none behind, so seven
  // zeros are added.
  const all = [...h, ...Array(8 - h.length - t.length).fill(0n), ...t];
  return { value: all.reduce((acc, g) => (acc << 16n) | g, 0n), bits: 128 };
}

function formatAddress(value: bigint, bits: number): string {
  if (bits === 32) return [24n, 16n, 8n, 0n].map((s) => String((value >> s) & 255n)).join('.');
  const groups = [...Array(8).keys()].map((i) => ((value >> BigInt(112 - 16 * i)) & 0xffffn).toString(16));
  // Compress the longest run of zero groups, as the list writes them.
  let best = [-1, 0];
  // The header has no step, because the body jumps past each zero run it has measured.
  for (let i = 0; i < 8; ) {
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    // Strictly greater, so the first of two equally long runs is the one compressed.
    if (j - i > best[1]!) best = [i, j - i];
    i = j === i ? i + 1 : j;
  }
  // A single zero group is written out; the start index of -1 also ends here, before it could be
  // used for slicing.
  if (best[1]! < 2) return groups.join(':');
  return `${groups.slice(0, best[0]).join(':')}::${groups.slice(best[0]! + best[1]!).join(':')}`;
}

function cidrRange(cidr: string): [bigint, bigint, number] {
  const [address, prefix] = cidr.split('/');
  const { value, bits } = parseAddress(address!);
  const size = 1n << BigInt(bits - Number(prefix));
  return [value, value + size - 1n, bits];
}

/** The fewest aligned blocks covering [0, 2^bits) minus the excluded ranges, ascending. */
function complement(excluded: readonly string[], bits: number): string[] {
  // The sweep below needs the ranges ascending and free of overlaps, since it moves `next` to the
  // end of each one in turn.
  const holes = excluded.map(cidrRange).sort((a, b) => (a[0] < b[0] ? -1 : 1));
  const blocks: string[] = [];
  const cover = (from: bigint, to: bigint) => {
    let start = from;
    while (start <= to) {
      let size = 1n;
      // Grow while the block stays aligned and inside the range.
      while (start % (size * 2n) === 0n && start + size * 2n - 1n <= to) size *= 2n;
      // The size is a power of two, so its binary length less one is the exponent: 2^24 has 25
      // digits, giving 32 - 24 = 8.
      const prefix = bits - (size.toString(2).length - 1);
      blocks.push(`${formatAddress(start, bits)}/${prefix}`);
      start += size;
    }
  };
  let next = 0n;
  for (const [start, end] of holes) {
    if (start > next) cover(next, start - 1n);
    next = end + 1n;
  }
  // When the last range ends at the top of the address space, `next` lies past the end and nothing
  // is added.
  cover(next, (1n << BigInt(bits)) - 1n);
  return blocks;
}

describe('the public route list', () => {
  const excludedV4 = [
    '0.0.0.0/8',
    '10.0.0.0/8',
    '127.0.0.0/8',
    '169.254.0.0/16',
    '172.16.0.0/12',
    '192.168.0.0/16',
    '224.0.0.0/4',
    '255.255.255.255/32',
  ];
  const excludedV6 = ['fc00::/7', 'fe80::/10', 'ff00::/8'];

  it('is exactly the complement of the private and special ranges, IPv4 then IPv6', () => {
    expect(PUBLIC_ROUTE_LIST).toEqual([...complement(excludedV4, 32), ...complement(excludedV6, 128)]);
    expect(PUBLIC_ROUTE_LIST.length).toBe(82);
  });

  it.each([
    ['100.64.0.1', true],
    ['198.18.0.1', true],
    ['192.0.2.1', true],
    ['172.15.255.255', true],
    ['172.32.0.0', true],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.1.1', false],
    ['255.255.255.255', false],
    ['2001:db8::1', true],
    ['fd00::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
  ])('%s is routed: %s', (address, routed) => {
    const { value, bits } = parseAddress(address);
    // The width must match too: as a bare number, an IPv4 address would also fall into the lowest
    // IPv6 block.
    const inList = PUBLIC_ROUTE_LIST.map(cidrRange).some(([s, e, b]) => b === bits && value >= s && value <= e);
    expect(inList).toBe(routed);
  });
});

describe('Tun.getRealTun', () => {
  // Automatic routing is switched on here so that the expected false proves it is derived from the
  // routes, not copied.
  const privateOnly = Tun.DEFAULT.copyWith({ autoRoute: true, routeAddress: ['10.0.0.0/8'] });
  it.each([
    ['bypassPrivate on the default', Tun.DEFAULT, RouteMode.bypassPrivate, PUBLIC_ROUTE_LIST, false],
    ['config on the default', Tun.DEFAULT, RouteMode.config, [], true],
    ['config with a stored list', privateOnly, RouteMode.config, ['10.0.0.0/8'], false],
    ['bypassPrivate ignores the stored list', privateOnly, RouteMode.bypassPrivate, PUBLIC_ROUTE_LIST, false],
  ])('%s', (_, tun, mode, routes, autoRoute) => {
    const real = tun.getRealTun(mode);
    expect([real.routeAddress, real.autoRoute]).toEqual([routes, autoRoute]);
    expect([real.enable, real.device, real.stack, real.dnsHijack]).toEqual([
      tun.enable,
      tun.device,
      tun.stack,
      tun.dnsHijack,
    ]);
  });

  it('leaves the stored section unchanged', () => {
    privateOnly.getRealTun(RouteMode.bypassPrivate);
    expect(privateOnly.routeAddress).toEqual(['10.0.0.0/8']);
  });
});

describe('reading the TUN section', () => {
  // Damage spreads differently by kind: an unknown stack name costs only that field, while a value
  // of the wrong type discards the section. The device "d" shows which happened, as it survives
  // only in the first case.
  it.each([
    [
      'an unknown stack reads mixed, the rest kept',
      { stack: 'lwip', device: 'd' },
      { stack: TunStack.mixed, device: 'd' },
    ],
    ['an empty capture list stays empty', { 'dns-hijack': [] }, { dnsHijack: [] }],
    [
      'a capture text instead of a list gives the default section',
      { 'dns-hijack': 'any:53', device: 'd' },
      { device: 'quenzal', dnsHijack: ['any:53'] },
    ],
    ['one malformed flag loses every other value', { enable: 'yes', device: 'd' }, { enable: true, device: 'quenzal' }],
  ])('%s', (_, json, expected) => {
    const tun = Tun.safeFormJson(json);
    for (const [field, value] of Object.entries(expected)) expect(tun[field as keyof Tun]).toEqual(value);
  });

  it('writes the default section in the core keys', () => {
    expect(Tun.DEFAULT.toJson()).toEqual({
      enable: true,
      device: 'quenzal',
      'auto-route': false,
      stack: 'mixed',
      'dns-hijack': ['any:53'],
      'route-address': [],
    });
  });

  it('a TUN value that is no object fails the enclosing overrides', () => {
    // The fallback to defaults covers faults inside the section; a section that is itself a list
    // throws, with its key in the message.
    expect(() => ClashConfig.fromJson({ tun: [] })).toThrow(/tun: expected an object/);
  });
});
