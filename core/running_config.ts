// The configuration the core runs, read from the configuration map and checked the way the real
// core checks it: the first fault ends the reading with the core's own error text.
export type Mode = 'rule' | 'global' | 'direct';
export type LogLevel = 'debug' | 'info' | 'warning' | 'error' | 'silent';

export interface ProxySpec {
  readonly name: string;
  readonly type: string; // as written in the configuration: "socks5", "ss", ...
  readonly server: string;
  readonly port: number;
  readonly username?: string;
  readonly password?: string;
  readonly tls: boolean;
  readonly provider?: string;
}

export type GroupKind = 'select' | 'url-test' | 'fallback' | 'load-balance' | 'relay' | 'smart';

export interface GroupSpec {
  readonly name: string;
  readonly kind: GroupKind;
  readonly proxies: readonly string[];
  readonly use: readonly string[];
  readonly url: string;
  readonly timeoutMs: number;
  // Seconds between health checks (0: none); lazy groups skip a check when unused since the last.
  readonly intervalS: number;
  readonly lazy: boolean;
  readonly tolerance: number;
  readonly hidden?: boolean;
  readonly icon: string;
  readonly strategy: string;
}

export interface RuleSpec {
  readonly type: string; // upper-cased rule type
  readonly payload: string;
  readonly target: string;
  readonly noResolve: boolean;
  readonly line: string;
}

export interface ProviderSpec {
  readonly name: string;
  readonly kind: 'proxy' | 'rule';
  readonly vehicle: 'http' | 'file' | 'inline';
  readonly url?: string;
  readonly path?: string;
  readonly payload?: readonly unknown[];
  readonly behavior?: string;
}

export interface TunSpec {
  readonly enable: boolean;
  readonly stack: string;
  readonly device: string;
  readonly routeAddress: readonly string[];
  readonly dnsHijack: readonly string[];
}

export interface Credential {
  readonly user: string;
  readonly pass: string;
}

export interface RunningConfig {
  readonly mixedPort: number;
  readonly allowLan: boolean;
  readonly bindAddress: string;
  readonly authentication: readonly Credential[];
  readonly skipAuthPrefixes: readonly string[];
  readonly lanAllowedIps: readonly string[];
  readonly lanDisallowedIps: readonly string[];
  readonly mode: Mode;
  readonly logLevel: LogLevel;
  readonly ipv6: boolean;
  readonly unifiedDelay: boolean;
  readonly tcpConcurrent: boolean;
  readonly findProcessMode: string;
  readonly externalController: string;
  readonly secret: string;
  readonly tun: TunSpec;
  readonly proxies: readonly ProxySpec[];
  readonly groups: readonly GroupSpec[];
  readonly rules: readonly RuleSpec[];
  readonly providers: readonly ProviderSpec[];
  readonly geoxUrl: Readonly<Record<string, string>>;
  readonly storeSelected: boolean;
}

export const BUILT_IN_OUTBOUNDS: Readonly<Record<string, string>> = {
  DIRECT: 'Direct',
  REJECT: 'Reject',
  'REJECT-DROP': 'RejectDrop',
  COMPATIBLE: 'Compatible',
  PASS: 'Pass',
};

export const DEFAULT_TEST_URL = 'https://www.gstatic.com/generate_204';
