import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { biometricOutcomes } from './biometric_authenticator';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How one launch of the desktop host is set up. */
export interface HostSettings {
  /** Where the app's data lives (support files, preferences, secure storage, staged APKs). */
  readonly dataDir: string;
  /** Where the secure storage's key lives: apart from the data it protects. */
  readonly keyDir: string;
  /** The built page that the host serves. */
  readonly pageDir: string;
  /** The app's assets (seed files such as "data/GeoIP.dat"); the default folder holds none. */
  readonly assetsDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** The module whose `_service(flags)` runs in the service worker. */
  readonly serviceEntry: string;
  /** Another VPN app holds the VPN: every VPN start is refused. */
  readonly otherVpnActive: boolean;
  /** The outcome the core is asked to report for each tunnel it is handed; null lets the core decide. */
  readonly tunHandoff: 'ready' | 'error' | 'none' | null;
  /** Ed25519 public key (hex) that staged APKs must be signed with; none refuses every APK. */
  readonly apkSigningKey: string | null;
  /** A JSON file {"packages": [...], "china": [...]} that replaces the built-in package list. */
  readonly packagesFile: string | null;
  readonly initialRoute: string | null;
  readonly canInstallUnknownApps: boolean;
  readonly notificationsGranted: boolean;
  /** The host process ends when the app exits (otherwise only the app's page is closed). */
  readonly exitWithApp: boolean;
  /** How the device's authentication prompts are answered; "ask" waits for the terminal. */
  readonly biometricAnswer: string;
  /** The device plays a TV box (the leanback feature). */
  readonly tv: boolean;
  /** The Wi-Fi address the device reports; none reports the machine's first outside IPv4 address. */
  readonly wifiAddress: string | null;
  /** The build's outside addresses that this launch replaces; the app's own values where null. */
  readonly deployment: DeploymentSettings;
  readonly version: string;
}

/**
 * The values a build of the app is made with: where its account service, update manifests and
 * IP services are and which key signs its releases. Null keeps the app's built-in value.
 */
export interface DeploymentSettings {
  /** Account service bases, written like a "quenzal-account" header ("https://a/api;https://b/api"). */
  readonly accountApiBases: string | null;
  readonly updateSources: readonly string[] | null;
  /** Hex Ed25519 public key that update manifests must be signed with. */
  readonly updateReleaseKey: string | null;
  /** IP services answering {"ip": ..., "country_code": ...}, asked in this order. */
  readonly ipServices: readonly string[] | null;
  /** Where the hand-off from a phone listens; 0 is a free port. Another port lets two launches run on one machine. */
  readonly handoffPort: number | null;
}

export const builtInDeployment: DeploymentSettings = {
  accountApiBases: null,
  updateSources: null,
  updateReleaseKey: null,
  ipServices: null,
  handoffPort: null,
};

export class HostSettingsError extends Error {
  override readonly name = 'HostSettingsError';
}

/** The default worker entry: the system's service entry once it exists, else the host's stand-in. */
export function defaultServiceEntry(): string {
  const system = path.join(repoRoot, 'src', 'service_main.ts');
  return existsSync(system) ? system : path.join(repoRoot, 'host', 'placeholder_service.ts');
}

export function defaultSettings(overrides: Partial<HostSettings> = {}): HostSettings {
  const home = path.join(os.homedir(), '.quenzal-host');
  return {
    dataDir: path.join(home, 'data'),
    keyDir: path.join(home, 'keys'),
    pageDir: path.join(repoRoot, 'dist'),
    assetsDir: path.join(repoRoot, 'host', 'assets'),
    port: 0,
    serviceEntry: defaultServiceEntry(),
    otherVpnActive: false,
    tunHandoff: null,
    apkSigningKey: null,
    packagesFile: null,
    initialRoute: null,
    canInstallUnknownApps: true,
    notificationsGranted: true,
    exitWithApp: false,
    biometricAnswer: 'ask',
    tv: false,
    wifiAddress: null,
    deployment: builtInDeployment,
    version: '0.1.0',
    ...overrides,
  };
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type Flag = {
  readonly name: string;
  readonly env: string;
  /** The value's placeholder and what the flag does, for `--help`. */
  readonly value: string;
  readonly about: string;
  readonly apply: (v: string, s: Partial<Mutable<HostSettings>>) => void;
};

const FLAGS: readonly Flag[] = [
  {
    name: 'data-dir',
    env: 'QUENZAL_DATA_DIR',
    value: 'DIR',
    about: "the app's data (default ~/.quenzal-host/data)",
    apply: (v, s) => void (s.dataDir = path.resolve(v)),
  },
  {
    name: 'key-dir',
    env: 'QUENZAL_KEY_DIR',
    value: 'DIR',
    about: "the secure storage's key (default ~/.quenzal-host/keys; with --data-dir X: X-keys)",
    apply: (v, s) => void (s.keyDir = path.resolve(v)),
  },
  {
    name: 'port',
    env: 'QUENZAL_PORT',
    value: 'PORT',
    about: "the page's port on 127.0.0.1 (default 0: a free port)",
    apply: (v, s) => void (s.port = parsePort(v)),
  },
  {
    name: 'page-dir',
    env: 'QUENZAL_PAGE_DIR',
    value: 'DIR',
    about: 'the built page (default dist/)',
    apply: (v, s) => void (s.pageDir = path.resolve(v)),
  },
  {
    name: 'assets-dir',
    env: 'QUENZAL_ASSETS_DIR',
    value: 'DIR',
    about: "the app's assets, such as data/GeoIP.dat (default host/assets/, which holds no geodata)",
    apply: (v, s) => void (s.assetsDir = path.resolve(v)),
  },
  {
    name: 'service-entry',
    env: 'QUENZAL_SERVICE_ENTRY',
    value: 'FILE',
    about: "the service worker's module (default src/service_main.ts)",
    apply: (v, s) => void (s.serviceEntry = path.resolve(v)),
  },
  {
    name: 'other-vpn-active',
    env: 'QUENZAL_OTHER_VPN_ACTIVE',
    value: 'BOOL',
    about: 'another VPN app holds the VPN: every VPN start is refused (default false)',
    apply: (v, s) => void (s.otherVpnActive = parseBool(v)),
  },
  {
    name: 'tun-handoff',
    env: 'QUENZAL_TUN_HANDOFF',
    value: 'ready|error|none',
    about: 'what the core reports for each tunnel it is handed (default: the core decides)',
    apply: (v, s) => void (s.tunHandoff = parseHandoff(v)),
  },
  {
    name: 'apk-signing-key',
    env: 'QUENZAL_APK_SIGNING_KEY',
    value: 'HEX',
    about: 'the Ed25519 public key staged APKs must be signed with (default none: every APK is refused)',
    apply: (v, s) => void (s.apkSigningKey = parseKey(v)),
  },
  {
    name: 'packages-file',
    env: 'QUENZAL_PACKAGES_FILE',
    value: 'FILE',
    about: 'a JSON list of installed packages (default a small built-in list)',
    apply: (v, s) => void (s.packagesFile = path.resolve(v)),
  },
  {
    name: 'initial-route',
    env: 'QUENZAL_INITIAL_ROUTE',
    value: 'ROUTE',
    about: 'the route the app opens first (default none)',
    apply: (v, s) => void (s.initialRoute = v),
  },
  {
    name: 'exit-with-app',
    env: 'QUENZAL_EXIT_WITH_APP',
    value: 'BOOL',
    about: 'the host process ends when the app exits (default false)',
    apply: (v, s) => void (s.exitWithApp = parseBool(v)),
  },
  {
    name: 'biometric',
    env: 'QUENZAL_BIOMETRIC',
    value: 'ask|OUTCOME',
    about:
      'how fingerprint prompts are answered: ask waits for the terminal, success or a failure kind answers all (default ask)',
    apply: (v, s) => void (s.biometricAnswer = parseBiometric(v)),
  },
  {
    name: 'tv',
    env: 'QUENZAL_TV',
    value: 'BOOL',
    about: 'the device plays a TV box (default false)',
    apply: (v, s) => void (s.tv = parseBool(v)),
  },
  {
    name: 'wifi-address',
    env: 'QUENZAL_WIFI_ADDRESS',
    value: 'IPV4',
    about:
      "the device's Wi-Fi address, where the hand-off from a phone listens (default the first outside IPv4 address)",
    apply: (v, s) => void (s.wifiAddress = parseIpv4(v)),
  },
  {
    name: 'handoff-port',
    env: 'QUENZAL_HANDOFF_PORT',
    value: 'PORT',
    about: "the hand-off's port (default the app's 8899; 0: a free port)",
    apply: (v, s) => void (s.deployment = { ...(s.deployment ?? builtInDeployment), handoffPort: parsePort(v) }),
  },
  {
    name: 'account-bases',
    env: 'QUENZAL_ACCOUNT_BASES',
    value: 'URLS',
    about: "the account service's bases, separated by ';' (default the app's built-in service)",
    apply: (v, s) =>
      void (s.deployment = {
        ...(s.deployment ?? builtInDeployment),
        accountApiBases: parseUrlList(v, 'account-bases').join(';'),
      }),
  },
  {
    name: 'update-sources',
    env: 'QUENZAL_UPDATE_SOURCES',
    value: 'URLS',
    about: "the update manifests' addresses, separated by ',' (default the app's built-in sources)",
    apply: (v, s) =>
      void (s.deployment = {
        ...(s.deployment ?? builtInDeployment),
        updateSources: parseUrlList(v, 'update-sources'),
      }),
  },
  {
    name: 'update-key',
    env: 'QUENZAL_UPDATE_KEY',
    value: 'HEX',
    about: "the Ed25519 public key update manifests must be signed with (default the app's release key)",
    apply: (v, s) =>
      void (s.deployment = { ...(s.deployment ?? builtInDeployment), updateReleaseKey: parseKey(v, 'update key') }),
  },
  {
    name: 'ip-services',
    env: 'QUENZAL_IP_SERVICES',
    value: 'URLS',
    about: "the public IP services, separated by ',' (default the app's built-in list)",
    apply: (v, s) =>
      void (s.deployment = { ...(s.deployment ?? builtInDeployment), ipServices: parseUrlList(v, 'ip-services') }),
  },
];

/** Whether the arguments ask for the flags instead of a start. */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

/** The text of `--help`: every flag with its environment variable and what it does. */
export function hostUsage(): string {
  const left = FLAGS.map((f) => `  --${f.name} ${f.value}`);
  const width = Math.max(...left.map((l) => l.length)) + 2;
  const lines = FLAGS.map((f, i) => `${left[i]!.padEnd(width)}${f.about}; or ${f.env}`);
  return [
    'usage: npm start -- [flags]   (or: node --import tsx host/main.ts [flags])',
    '',
    'flags (each also --name=value):',
    ...lines,
    '  --help'.padEnd(width) + 'this text',
  ].join('\n');
}

export type CommandLine =
  | { readonly kind: 'help'; readonly text: string }
  | { readonly kind: 'refused'; readonly text: string }
  | { readonly kind: 'start'; readonly settings: HostSettings };

/**
 * What the command line asks for: the flags' text, a refusal (exit code 2) with its one line, or
 * a start with these settings. `npm start` asks it before building the page.
 */
export function readCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv, version: string): CommandLine {
  if (wantsHelp(argv)) return { kind: 'help', text: hostUsage() };
  try {
    return { kind: 'start', settings: settingsFrom(argv, env, version) };
  } catch (e) {
    if (!(e instanceof HostSettingsError)) throw e;
    return { kind: 'refused', text: `quenzal host: ${e.message}` };
  }
}

/** Settings from "--name value" / "--name=value" flags, then the environment, then the defaults. */
export function settingsFrom(argv: readonly string[], env: NodeJS.ProcessEnv, version: string): HostSettings {
  const s: Partial<Mutable<HostSettings>> = {};
  for (const flag of FLAGS) {
    const value = env[flag.env];
    if (value !== undefined && value !== '') flag.apply(value, s);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new HostSettingsError(`unexpected argument ${arg}`);
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    const flag = FLAGS.find((f) => f.name === name);
    if (flag === undefined) throw new HostSettingsError(`unknown flag --${name}`);
    const value = inline ?? argv[++i];
    // An empty value counts as none, as in the environment: it would make a path the current folder.
    if (value === undefined || value === '') throw new HostSettingsError(`--${name} needs a value`);
    flag.apply(value, s);
  }
  if (s.dataDir !== undefined && s.keyDir === undefined)
    s.keyDir = path.join(path.dirname(s.dataDir), `${path.basename(s.dataDir)}-keys`);
  return defaultSettings({ version, ...s });
}

function parsePort(v: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new HostSettingsError(`not a port: ${v}`);
  return n;
}

function parseBool(v: string): boolean {
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  throw new HostSettingsError(`not a truth value: ${v}`);
}

function parseKey(v: string, what = 'APK signing key'): string {
  if (!/^[0-9a-fA-F]{64}$/.test(v)) throw new HostSettingsError(`the ${what} must be 32 bytes in hexadecimal`);
  return v.toLowerCase();
}

function parseUrlList(v: string, flag: string): string[] {
  const list = v
    .split(/[;,]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const url of list) {
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      // Reported below.
    }
    if (protocol !== 'https:' && protocol !== 'http:')
      throw new HostSettingsError(`--${flag}: not an http(s) address: ${url}`);
  }
  if (list.length === 0) throw new HostSettingsError(`--${flag} needs at least one address`);
  return list;
}

function parseBiometric(v: string): string {
  if (v === 'ask' || biometricOutcomes.includes(v)) return v;
  throw new HostSettingsError(`the biometric answer is ask or one of ${biometricOutcomes.join(', ')}, not ${v}`);
}

function parseIpv4(v: string): string {
  if (!/^(\d{1,3})(\.\d{1,3}){3}$/.test(v) || v.split('.').some((part) => Number(part) > 255))
    throw new HostSettingsError(`not an IPv4 address: ${v}`);
  return v;
}

function parseHandoff(v: string): 'ready' | 'error' | 'none' {
  if (v === 'ready' || v === 'error' || v === 'none') return v;
  throw new HostSettingsError(`the TUN hand-off is ready, error or none, not ${v}`);
}
