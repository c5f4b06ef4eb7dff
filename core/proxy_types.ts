// Proxy types the configuration may hold: the core's type name for each, the fields that must be
// present, and whether this core can carry traffic through it. Every other type is refused the
// way the real core refuses it ("unsupport proxy type").
export interface ProxyTypeRow {
  readonly typeName: string;
  readonly required: readonly string[];
  readonly carries: boolean;
}

export const PROXY_TYPES: Readonly<Record<string, ProxyTypeRow>> = {
  socks5: { typeName: 'Socks5', required: ['server', 'port'], carries: true },
  http: { typeName: 'Http', required: ['server', 'port'], carries: true },
  direct: { typeName: 'Direct', required: [], carries: true },
  reject: { typeName: 'Reject', required: [], carries: true },
  ss: { typeName: 'Shadowsocks', required: ['server', 'port', 'password', 'cipher'], carries: false },
  ssr: { typeName: 'ShadowsocksR', required: ['server', 'port', 'password', 'cipher'], carries: false },
  snell: { typeName: 'Snell', required: ['server', 'port', 'psk'], carries: false },
  vmess: { typeName: 'Vmess', required: ['server', 'port', 'uuid'], carries: false },
  vless: { typeName: 'Vless', required: ['server', 'port', 'uuid'], carries: false },
  trojan: { typeName: 'Trojan', required: ['server', 'port', 'password'], carries: false },
  hysteria: { typeName: 'Hysteria', required: ['server'], carries: false },
  hysteria2: { typeName: 'Hysteria2', required: ['server'], carries: false },
  tuic: { typeName: 'Tuic', required: ['server', 'port'], carries: false },
  wireguard: { typeName: 'WireGuard', required: ['server', 'port', 'private-key'], carries: false },
  ssh: { typeName: 'Ssh', required: ['server', 'port'], carries: false },
  mieru: { typeName: 'Mieru', required: ['server'], carries: false },
  anytls: { typeName: 'AnyTLS', required: ['server', 'port', 'password'], carries: false },
  dns: { typeName: 'Dns', required: [], carries: false },
};

export const GROUP_TYPE_NAMES: Readonly<Record<string, string>> = {
  select: 'Selector',
  'url-test': 'URLTest',
  fallback: 'Fallback',
  'load-balance': 'LoadBalance',
  relay: 'Relay',
  smart: 'Smart',
};

// Rule types: those this core evaluates, and those it accepts but that never match here (they need
// geodata, process lookup or rule sets that this core does not load).
export const MATCHED_RULE_TYPES = [
  'DOMAIN',
  'DOMAIN-SUFFIX',
  'DOMAIN-KEYWORD',
  'DOMAIN-REGEX',
  'IP-CIDR',
  'IP-CIDR6',
  'DST-PORT',
  'MATCH',
] as const;
export const INERT_RULE_TYPES = [
  'GEOIP',
  'GEOSITE',
  'IP-ASN',
  'SRC-IP-CIDR',
  'SRC-IP-ASN',
  'SRC-GEOIP',
  'SRC-PORT',
  'IN-PORT',
  'IN-TYPE',
  'IN-USER',
  'IN-NAME',
  'PROCESS-NAME',
  'PROCESS-PATH',
  'PROCESS-NAME-REGEX',
  'PROCESS-PATH-REGEX',
  'UID',
  'NETWORK',
  'DSCP',
  'RULE-SET',
  'AND',
  'OR',
  'NOT',
  'SUB-RULE',
  'IP-SUFFIX',
  'SRC-IP-SUFFIX',
  'DOMAIN-WILDCARD',
] as const;

// Rule types whose payload may itself hold commas: everything between the type and the last comma.
export const COMPOUND_RULE_TYPES = new Set(['AND', 'OR', 'NOT', 'SUB-RULE', 'DOMAIN-REGEX']);

// Names used in connection records and log lines for each rule type.
export const RULE_TYPE_NAMES: Readonly<Record<string, string>> = {
  DOMAIN: 'Domain',
  'DOMAIN-SUFFIX': 'DomainSuffix',
  'DOMAIN-KEYWORD': 'DomainKeyword',
  'DOMAIN-REGEX': 'DomainRegex',
  'IP-CIDR': 'IPCIDR',
  'IP-CIDR6': 'IPCIDR',
  'DST-PORT': 'DstPort',
  MATCH: 'Match',
};
