/*
 * Checks how rule lines are split and their targets read, and which server entries count as able
 * to carry traffic. A rule's target depends on its split at top-level commas and on whether it is
 * a MATCH rule, so the cases go from splitting, to targets, to choosing among whole rule lists.
 */
import { describe, expect, it } from 'vitest';
import { isRoutableProxy } from './routable_proxy';
import { firstMatchTarget, isMatchRule, resolveRules, ruleTarget, splitTopLevel } from './rule_line';

describe('splitTopLevel', () => {
  // Commas inside parentheses do not split. An empty part is kept in the middle but dropped at the
  // end, and blanks stay for the caller to trim. A stray closing parenthesis does not stop later
  // splits, while an unclosed one keeps the rest in one piece.
  it.each([
    ['AND,((DOMAIN,a),(NETWORK,UDP)),REJECT', ['AND', '((DOMAIN,a),(NETWORK,UDP))', 'REJECT']],
    ['DOMAIN,a.com,Proxy,', ['DOMAIN', 'a.com', 'Proxy']],
    ['DOMAIN,,Proxy', ['DOMAIN', '', 'Proxy']],
    [' MATCH , Proxy ', [' MATCH ', ' Proxy ']],
    ['', []],
    [',', ['']],
    ['a),b', ['a)', 'b']],
    ['NOT,((DOMAIN,x),Proxy', ['NOT', '((DOMAIN,x),Proxy']],
  ])('%s', (text, parts) => {
    expect(splitTopLevel(text)).toEqual(parts);
  });
});

describe('ruleTarget', () => {
  // MATCH takes the second part, other rules the third, or the second when there are only two:
  // `GEOIP,CN` gives CN. The word is case-sensitive, so `match,a,Proxy` gives Proxy where
  // `MATCH,a,Proxy` gives a.
  it.each([
    ['MATCH,Proxy', 'Proxy'],
    [' MATCH , Proxy ', 'Proxy'],
    ['MATCH', null],
    ['DOMAIN-SUFFIX,a.com,Proxy', 'Proxy'],
    ['IP-CIDR,10.0.0.0/8,DIRECT,no-resolve', 'DIRECT'],
    ['AND,((DOMAIN,a),(NETWORK,UDP)),REJECT', 'REJECT'],
    ['GEOIP,CN', 'CN'],
    ['DOMAIN', null],
    ['', null],
    ['\u00a0MATCH\t,X', 'X'],
    ['MATCH,a,Proxy', 'a'],
    ['match,a,Proxy', 'Proxy'],
    ['MATCHES,a,Proxy', 'Proxy'],
    ['A,(B,C),D,E', 'D'],
    ['DOMAIN,a,Proxy,', 'Proxy'],
    [',,', ''],
    [',', null],
    [' MATCH', null],
  ])('%j → %s', (rule, target) => {
    expect(ruleTarget(rule)).toBe(target);
  });

  // A bare `MATCH` counts as a MATCH rule even though it has no target. Values that are not texts
  // give false instead of failing.
  it.each<[unknown, boolean]>([
    ['MATCH,X', true],
    [' MATCH ,X', true],
    ['MATCH', true],
    ['\u3000MATCH', true],
    ['MATCHX,Y', false],
    ['match,Y', false],
    ['(MATCH),X', false],
    ['', false],
    [null, false],
    [5, false],
  ])('isMatchRule(%j) is %s', (rule, expected) => {
    expect(isMatchRule(rule)).toBe(expected);
  });

  it('the first MATCH rule decides, null rules count as empty', () => {
    expect(firstMatchTarget([null, 'DOMAIN,a,X', 'MATCH,First', 'MATCH,Second'])).toBe('First');
    expect(firstMatchTarget(['DOMAIN,a,X'])).toBeNull();
  });

  // A null `rules` falls through to `rule`, just like a missing one.
  it.each([
    [{ rules: ['MATCH,A'], rule: ['MATCH,B'] }, ['MATCH,A']],
    [{ rule: ['MATCH,B'] }, ['MATCH,B']],
    [{ rules: null, rule: ['MATCH,B'] }, ['MATCH,B']],
    [{ rules: 'MATCH,A' }, null],
    [{}, null],
  ])('resolveRules(%j)', (config, expected) => {
    expect(resolveRules(config)).toEqual(expected);
  });
});

describe('isRoutableProxy', () => {
  const base = { name: 'n', server: 'a.example', port: 443 };
  // Only a port that reads as an integer of 1 or less rules a server out; a missing one or "auto"
  // passes. Addresses are trimmed before the comparison, so " ::1 " is still caught.
  it.each([
    ['a normal server', {}, true],
    ['missing server', { server: undefined }, false],
    ['blank server', { server: '  ' }, false],
    ['0.0.0.0', { server: '0.0.0.0' }, false],
    ['::', { server: '::' }, false],
    ['loopback', { server: '127.0.0.1' }, false],
    ['loopback with blanks', { server: ' ::1 ' }, false],
    ['port 1', { port: 1 }, false],
    ['port 0 as text', { port: '0' }, false],
    ['port 2', { port: 2 }, true],
    ['missing port', { port: undefined }, true],
    ['unreadable port', { port: 'auto' }, true],
    ['all-zero uuid', { uuid: '00000000-0000-0000-0000-000000000000' }, false],
    ['real uuid', { uuid: '3f2a0c1e-0000-4000-8000-000000000001' }, true],
  ])('%s', (_name, patch, expected) => {
    expect(isRoutableProxy({ ...base, ...patch })).toBe(expected);
  });
});
