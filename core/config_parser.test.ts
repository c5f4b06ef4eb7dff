/*
 * Table-driven cases feed small configuration maps to both the full parse and the check alone, and
 * demand the same verdict from the two, down to the exact error text. An empty string stands for
 * acceptance. Raw maps are put together by small builders, so a case spells out just the part it
 * is about. The last group of cases looks at the parsed result instead, namely the order in which
 * a group that includes every proxy lists its members.
 */
import { describe, expect, it } from 'vitest';
import { configError, parseConfig } from './config_parser';

/**
 * The name is left untyped so that a case can pair the text '1' with the number 1, which the
 * parser turns into the same name.
 */
const socks = (name: unknown) => ({ name, type: 'socks5', server: '127.0.0.1', port: 1080 });
const group = (name: string, proxies: unknown[], extra: Record<string, unknown> = {}) => ({
  name,
  type: 'select',
  proxies,
  ...extra,
});

// The check alone must give the verdict of the whole parse, for every input.
function verdicts(raw: Record<string, unknown>): { parse: string; check: string } {
  // Both calls get the same object, which works because neither changes the map it reads.
  const parsed = parseConfig(raw);
  return { parse: parsed.ok ? '' : parsed.error, check: configError(raw) };
}

describe('the check of a configuration map', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'rules naming a proxy, a group, a built-in and GLOBAL',
      {
        proxies: [socks('a')],
        'proxy-groups': [group('G', ['a'])],
        rules: ['DOMAIN,a.com,a', 'DOMAIN,b.com,G', 'DOMAIN,c.com,REJECT-DROP', 'MATCH,GLOBAL'],
      },
      '',
    ],
    [
      'a rule naming a group that is not there',
      { proxies: [socks('a')], rules: ['DOMAIN,a.com,G'] },
      'rules[0] [DOMAIN,a.com,G] error: proxy [G] not found',
    ],
    [
      'a second proxy of a name, after others',
      { proxies: [socks('a'), socks('b'), socks('a')] },
      'proxy a is the duplicate name',
    ],
    ['a proxy named like a built-in', { proxies: [socks('b'), socks('PASS')] }, 'proxy PASS is the duplicate name'],
    ['a numeric name taken by a text name', { proxies: [socks('1'), socks(1)] }, 'proxy 1 is the duplicate name'],
    [
      'a proxy without a key its type needs, after the name',
      { proxies: [{ name: 'a', type: 'ss', server: 's', port: 1, password: 'p' }] },
      "proxy 0: key 'cipher' missing",
    ],
    ['a proxy without a name', { proxies: [{ type: 'ss', server: 's', port: 1 }] }, "proxy 0: key 'name' missing"],
    [
      'a group member that is neither a proxy nor a group',
      { proxies: [socks('a')], 'proxy-groups': [group('G', ['a', 'DIRECT', 'H']), group('H', ['b'])] },
      "proxy group[1]: H: 'b' not found",
    ],
    [
      'a loop reached through a group outside it, named from where it closes',
      {
        proxies: [socks('a')],
        'proxy-groups': [
          group('A', ['a', 'B']),
          group('B', ['DIRECT', 'C', 'a']),
          group('C', ['a', 'D']),
          group('D', ['B']),
        ],
      },
      'loop is detected in ProxyGroup, please check following ProxyGroups: [B C D]',
    ],
    [
      'a group that holds itself',
      { 'proxy-groups': [group('A', ['DIRECT']), group('S', ['A', 'S'])] },
      'loop is detected in ProxyGroup, please check following ProxyGroups: [S]',
    ],
    [
      'a missing member reported before a loop of earlier groups',
      { 'proxy-groups': [group('A', ['B']), group('B', ['A']), group('C', ['x'])] },
      "proxy group[2]: C: 'x' not found",
    ],
  ])('%s', (_name, raw, expected) => {
    // Both verdicts sit in one object, so a failure shows which of the two paths strayed.
    expect(verdicts(raw)).toEqual({ parse: expected, check: expected });
  });

  // Calling String() on the first case's server would throw a TypeError, which the parser passes
  // on instead of reporting. The case holds only while the type is refused before any conversion.
  it.each<[string, Record<string, unknown>, string]>([
    ['a mapping that cannot even become a text', { server: { toString: 1 } }, "'server'"],
    ['a mapping as the server', { server: { a: 1 } }, "'server'"],
    ['a list as the password', { password: ['x'] }, "'password'"],
  ])('refuses %s by its key, as the parse does', (_name, fields, key) => {
    // A valid proxy comes first, so the error must carry index 1. The bad field is spread last in
    // order to replace the valid one.
    const raw = { proxies: [socks('ok'), { ...socks('a'), ...fields }] };
    const tag = Array.isArray(Object.values(fields)[0]) ? '!!seq' : '!!map';
    const expected = `proxy 1: ${key} expected type 'string', got unconvertible type '${tag}'`;
    expect(verdicts(raw)).toEqual({ parse: expected, check: expected });
  });
});

describe('a group that includes every proxy', () => {
  it.each<[string, unknown[], string[]]>([
    ['with no members of its own', [], ['a', 'b', 'c']],
    ['with members of its own, each kept once where it stands', ['c', 'DIRECT', 'a'], ['c', 'DIRECT', 'a', 'b']],
    ['with a member given twice', ['b', 'b'], ['b', 'b', 'a', 'c']],
  ])('%s', (_name, members, expected) => {
    // Every case has the same three proxies; the group's own members alone vary.
    const parsed = parseConfig({
      proxies: [socks('a'), socks('b'), socks('c')],
      'proxy-groups': [group('G', members, { 'include-all': true })],
    });
    // Throwing here narrows the result to its success form and shows the parser's own message if
    // the map was refused.
    if (!parsed.ok) throw new Error(parsed.error);
    expect(parsed.config.groups[0]!.proxies).toEqual(expected);
  });
});
