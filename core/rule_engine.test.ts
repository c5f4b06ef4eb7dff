/*
 * Runs a rule list through `RuleEngine` and checks which target and rule name win, then checks the
 * CIDR helpers its address rules rest on. One engine serves most cases, and its fake resolver
 * notes each looked-up name in a shared array, so lookups can be counted without real DNS.
 */
import { describe, expect, it } from 'vitest';
import { cidrContains, parseCidr } from './ip_cidr';
import { RuleEngine } from './rule_engine';
import type { RuleSpec } from './running_config';

/**
 * Splits at every comma, so a payload must not contain one. MATCH has no payload, so its second
 * field is the target.
 */
function rule(line: string): RuleSpec {
  const [type, payload, target, ...params] = line.split(',');
  if (type === 'MATCH') return { type, payload: '', target: payload!, noResolve: false, line };
  return { type: type!, payload: payload!, target: target!, noResolve: params.includes('no-resolve'), line };
}

const RULES = [
  'DOMAIN,exact.test,A',
  'DOMAIN-SUFFIX,suffix.test,B',
  'DOMAIN-KEYWORD,tube,C',
  'DOMAIN,skipped.test,PASS',
  'IP-CIDR,10.0.0.0/8,D,no-resolve',
  'IP-CIDR6,2001:db8::/32,E',
  'IP-CIDR,192.168.0.0/16,F',
  'DST-PORT,8000-8100,G',
  'GEOIP,CN,H',
  'MATCH,Z',
].map(rule);

// Names resolve to fixed addresses; "lan.test" resolves into 192.168/16.
const resolved: string[] = [];
const engine = new RuleEngine(RULES, async (host) => {
  resolved.push(host);
  return host === 'lan.test' ? '192.168.1.5' : host === 'ten.test' ? '10.1.1.1' : null;
});

describe('rule matching top to bottom', () => {
  it.each([
    ['exact.test', 80, 'A', 'Domain'],
    ['EXACT.test', 80, 'A', 'Domain'],
    ['sub.exact.test', 80, 'Z', 'Match'],
    ['suffix.test', 80, 'B', 'DomainSuffix'],
    ['a.b.suffix.test', 80, 'B', 'DomainSuffix'],
    ['notsuffix.test', 80, 'Z', 'Match'],
    ['www.youtube.com', 80, 'C', 'DomainKeyword'],
    ['skipped.test', 80, 'Z', 'Match'],
    ['10.2.3.4', 80, 'D', 'IPCIDR'],
    ['ten.test', 80, 'Z', 'Match'], // no-resolve: a name never matches that rule
    ['2001:db8::1', 80, 'E', 'IPCIDR'],
    ['lan.test', 80, 'F', 'IPCIDR'],
    ['other.test', 8050, 'G', 'DstPort'],
    ['other.test', 443, 'Z', 'Match'],
  ])('%s:%d goes to %s by %s', async (host, port, target, ruleName) => {
    expect(await engine.match(host, port)).toMatchObject({ target, rule: ruleName });
  });

  it('routes DIRECT without a rule when nothing matches', async () => {
    const none = new RuleEngine([rule('DOMAIN,a.test,A')], async () => null);
    expect(await none.match('b.test', 80)).toEqual({ target: 'DIRECT', rule: '', payload: '' });
  });

  it('resolves a name once, at the first rule that needs an address', async () => {
    // Earlier cases have filled this array; it is emptied in place because the resolver holds the
    // same one.
    resolved.length = 0;
    await engine.match('lan.test', 80);
    // The D rule skips names, the E rule triggers the lookup, and the F rule reuses its answer,
    // 192.168.1.5.
    expect(resolved).toEqual(['lan.test']);
    resolved.length = 0;
    await engine.match('exact.test', 80);
    expect(resolved).toEqual([]);
  });
});

describe('CIDR ranges', () => {
  it.each([
    ['10.0.0.0/8', '10.255.0.1', true],
    ['10.0.0.0/8', '11.0.0.1', false],
    ['192.168.1.0/25', '192.168.1.127', true],
    ['192.168.1.0/25', '192.168.1.128', false],
    ['0.0.0.0/0', '8.8.8.8', true],
    ['10.0.0.0/8', '::ffff:10.0.0.1', true],
    ['2001:db8::/32', '2001:db8:ffff::1', true],
    ['2001:db8::/32', '2001:db9::1', false],
    ['::1/128', '::1', true],
    ['fe80::/10', 'febf::1', true],
    ['10.0.0.0/8', 'not-an-ip', false],
  ])('%s contains %s: %s', (range, ip, inside) => {
    expect(cidrContains(parseCidr(range)!, ip)).toBe(inside);
  });

  it.each(['10.0.0.0/33', '1.2.3/8', '::/129', 'x/1', '10.0.0.0/a'])('%s is refused', (text) => {
    expect(parseCidr(text)).toBeNull();
  });
});
