import { isIP } from 'node:net';
import { type Cidr, cidrContains, parseCidr } from './ip_cidr';
import { RULE_TYPE_NAMES } from './proxy_types';
import type { RuleSpec } from './running_config';

export interface RuleHit {
  readonly target: string;
  readonly rule: string; // the rule type's record name, "" when no rule matched
  readonly payload: string;
}

export type Resolver = (host: string) => Promise<string | null>;

interface CompiledRule {
  readonly spec: RuleSpec;
  readonly test: (dest: Destination) => Promise<boolean> | boolean;
}

interface Destination {
  readonly host: string; // lower-cased name or IP text
  readonly port: number;
  ip(): Promise<string | null>;
}

function portRanges(payload: string): Array<[number, number]> {
  return payload.split('/').map((part) => {
    const [a, b] = part.split('-');
    return [Number(a), Number(b ?? a)];
  });
}

// Each rule type as one test over the destination; types this core cannot evaluate never match.
const RULE_TESTS: Record<string, (spec: RuleSpec) => CompiledRule['test']> = {
  DOMAIN: (s) => {
    const want = s.payload.toLowerCase();
    return (d) => d.host === want;
  },
  'DOMAIN-SUFFIX': (s) => {
    const want = s.payload.toLowerCase();
    return (d) => d.host === want || d.host.endsWith(`.${want}`);
  },
  'DOMAIN-KEYWORD': (s) => {
    const want = s.payload.toLowerCase();
    return (d) => isIP(d.host) === 0 && d.host.includes(want);
  },
  'DOMAIN-REGEX': (s) => {
    const re = new RegExp(s.payload, 'i');
    return (d) => isIP(d.host) === 0 && re.test(d.host);
  },
  'IP-CIDR': (s) => ipTest(parseCidr(s.payload)!, s.noResolve),
  'IP-CIDR6': (s) => ipTest(parseCidr(s.payload)!, s.noResolve),
  'DST-PORT': (s) => {
    const ranges = portRanges(s.payload);
    return (d) => ranges.some(([a, b]) => d.port >= a && d.port <= b);
  },
  MATCH: () => () => true,
};

function ipTest(cidr: Cidr, noResolve: boolean): CompiledRule['test'] {
  return async (d) => {
    if (isIP(d.host) !== 0) return cidrContains(cidr, d.host);
    if (noResolve) return false;
    const ip = await d.ip();
    return ip !== null && cidrContains(cidr, ip);
  };
}

export class RuleEngine {
  private readonly compiled: CompiledRule[];

  constructor(
    rules: readonly RuleSpec[],
    private readonly resolve: Resolver,
  ) {
    this.compiled = rules.map((spec) => ({ spec, test: RULE_TESTS[spec.type]?.(spec) ?? (() => false) }));
  }

  // First matching rule top to bottom; a rule that targets PASS is skipped. The name is resolved
  // once, at the first rule that needs an address. No match routes DIRECT without a rule.
  async match(host: string, port: number): Promise<RuleHit> {
    let resolved: Promise<string | null> | null = null;
    const dest: Destination = {
      host: host.toLowerCase(),
      port,
      ip: () => {
        resolved ??= this.resolve(host).catch(() => null);
        return resolved;
      },
    };
    for (const rule of this.compiled) {
      if (rule.spec.target === 'PASS') continue;
      if (await rule.test(dest)) {
        return {
          target: rule.spec.target,
          rule: RULE_TYPE_NAMES[rule.spec.type] ?? rule.spec.type,
          payload: rule.spec.payload,
        };
      }
    }
    return { target: 'DIRECT', rule: '', payload: '' };
  }
}
