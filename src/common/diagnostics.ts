/*
 * Builds the text of a diagnostics report from a snapshot of the app's state and takes secrets out
 * of it on the way. Configurations are walked recursively, with rules that go by key name and by
 * position; headers and free text are searched for patterns instead. The report builder puts the
 * sections together in a fixed order and does no input or output, and a separate helper picks the
 * old report files to remove.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { mixedPortBeyondLoopback, mixedPortBeyondLoopbackLine } from './mixed_port_reach';
import { redactedMarker, redactOutsideText } from './redaction';

export interface DiagnosticsMember {
  readonly name: string;
  /** Milliseconds; 0 or null means no result, a negative value a timeout. */
  readonly delay: number | null;
}

export interface DiagnosticsGroup {
  readonly name: string;
  readonly type: string;
  readonly now: string | null;
  readonly members: readonly DiagnosticsMember[];
}

export interface DiagnosticsWriteResult {
  readonly path: string;
  readonly text: string;
  readonly isExternal: boolean;
}

/**
 * Entries must be lower case, since keys are lower-cased before the lookup. A match replaces the
 * whole value at any depth, even a list or a map.
 */
export const diagnosticsRedactionKeys: ReadonlySet<string> = new Set([
  'uuid',
  'password',
  'private-key',
  'pre-shared-key',
  'auth',
  'auth-str',
  'auth_str',
  'obfs-password',
  'psk',
  'token',
  'short-id',
  'public-key',
  'username',
  'secret',
  'authentication',
  'certificate',
  'private-key-passphrase',
]);

// Names that point at a server as plainly as its address does.
const serverNameKeys: ReadonlySet<string> = new Set(['sni', 'servername']);

export const diagnosticsLogLines = 300;
export const diagnosticsKeptReports = 5;
/**
 * Fixed digit counts make text order equal to time order, which the pruning relies on.
 */
const timestampedReport = /^diag-\d{8}-\d{6}\.txt$/;
/**
 * Needed beside the Base64 rule: a hexadecimal token in a single letter case would fail that
 * rule's test for mixed case.
 */
const longHexToken = /\b[0-9a-fA-F]{32,}\b/g;
// A long run of Base64 that mixes both cases and digits is a token, not a word.
const base64Token = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{24,}={0,2}/g;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as yyyyMMdd-HHmmss. */
export function diagnosticsTimestamp(time: Date): string {
  // `getMonth` counts from 0, hence the added 1. The fixed widths keep file names sortable as
  // text.
  return `${pad(time.getFullYear(), 4)}${pad(time.getMonth() + 1)}${pad(time.getDate())}-${pad(time.getHours())}${pad(time.getMinutes())}${pad(time.getSeconds())}`;
}

/** Local ISO-8601 time without a zone suffix. */
export function diagnosticsIsoTime(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

export function formatDiagnosticsDelay(delay: number | null | undefined): string {
  if (delay === null || delay === undefined || delay === 0) return '-';
  if (delay < 0) return 'timeout';
  return `${delay} ms`;
}

/** The names of timestamped reports beyond the newest five. */
export function diagFilesToPrune(names: readonly string[]): string[] {
  // `filter` returns a new array, so sorting leaves the caller's list alone. The oldest report
  // comes first.
  const reports = names.filter((n) => timestampedReport.test(n)).sort();
  // With seven reports this takes the first 7 - 5 = 2, the oldest ones.
  return reports.length <= diagnosticsKeptReports ? [] : reports.slice(0, reports.length - diagnosticsKeptReports);
}

/**
 * A stable stand-in for a server address. It is keyed with the install's own secret: an
 * unkeyed digest of an address can be reversed by trying every IPv4 address or common name.
 */
export function diagnosticsServerToken(server: string, installSecret: Uint8Array): string {
  // Trimming and lower-casing come first, so different spellings of one host name get the same
  // token.
  const digest = hmac(sha256, installSecret, utf8ToBytes(server.trim().toLowerCase()));
  // Six hexadecimal digits allow about 16.7 million tokens. Equal ones point to the same server
  // but do not strictly prove it.
  return `srv-${bytesToHex(digest).slice(0, 6)}`;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Where the walk currently is, handed down from parent to child. `inProxies` is settled at the top
 * level and never changes below it; `inTransport` can only turn on.
 */
interface RedactionPlace {
  readonly inProxies: boolean;
  /** Below a transport's options ("ws-opts", "grpc-opts", ...), where "host" names the server. */
  readonly inTransport: boolean;
}

function redactEntry(key: string, value: unknown, place: RedactionPlace, secret: Uint8Array): unknown {
  const lower = key.toLowerCase();
  // Comes before the rules that depend on position, so these keys are replaced everywhere, and
  // nothing below them is visited.
  if (diagnosticsRedactionKeys.has(lower)) return redactedMarker;
  // "host" is replaced only below transport options; elsewhere its value goes through the general
  // text rules.
  if (place.inProxies && (serverNameKeys.has(lower) || (place.inTransport && lower === 'host'))) return redactedMarker;
  if (place.inProxies && key === 'server' && typeof value === 'string') return diagnosticsServerToken(value, secret);
  // The mark stays on for all deeper levels: in `ws-opts`, `headers`, `Host`, the last key is two
  // levels down and must still be recognised.
  const inner = place.inProxies && lower.endsWith('-opts') ? { inProxies: true, inTransport: true } : place;
  return redactValue(value, inner, secret);
}

function redactValue(value: unknown, place: RedactionPlace, secret: Uint8Array): unknown {
  // Items inherit the place of their list, which is how each proxy gets the mark set for the key
  // `proxies`.
  if (Array.isArray(value)) return value.map((v) => redactValue(v, place, secret));
  if (isMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[String(k)] = redactEntry(String(k), v, place, secret);
    return out;
  }
  if (typeof value === 'string') return redactOutsideText(value);
  return value;
}

/** A redacted copy of a core configuration; the input is left as it is. */
export function redactConfigForDiagnostics(
  config: Record<string, unknown>,
  installSecret: Uint8Array,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    // This is the one point where `inProxies` can become true. A `server` outside that key is
    // treated like any other text.
    out[key] = redactEntry(key, value, { inProxies: key === 'proxies', inTransport: false }, installSecret);
  }
  return out;
}

function redactBase64Tokens(text: string): string {
  // All three kinds of character are required, so a long lower-case name or a plain run of digits
  // stays readable.
  return text.replace(base64Token, (run) =>
    /[0-9]/.test(run) && /[a-z]/.test(run) && /[A-Z]/.test(run) ? redactedMarker : run,
  );
}

export function redactHeadersForDiagnostics(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // The general text rules run first, then hexadecimal runs, then Base64. The marker's own
    // letters are too few to match either pattern, so a later step leaves it as it is.
    out[name] = redactBase64Tokens(redactOutsideText(value).replace(longHexToken, redactedMarker));
  }
  return out;
}

/** JSON indented by two blanks; values JSON cannot hold are written as their text form. */
export function diagnosticsJson(value: unknown, indent: number | undefined = 2): string {
  return JSON.stringify(
    value,
    (_key, v: unknown) => {
      // `JSON.stringify` throws on a bigint, so it is turned into text here.
      if (typeof v === 'bigint') return v.toString();
      // Without this, NaN and Infinity would be written as null and could not be told from a
      // missing value.
      if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
      if (v instanceof Date) return diagnosticsIsoTime(v);
      // A Map has no enumerable fields of its own and would come out as {}; the same holds for the
      // Set below. The entries of the replacement pass through this function in turn.
      if (v instanceof Map) return Object.fromEntries(v);
      if (v instanceof Set) return [...v];
      return v;
    },
    indent,
  );
}

export interface DiagnosticsInput {
  readonly sdkLevel: number | null;
  readonly appVersion: string;
  readonly lastConfig: Record<string, unknown> | null;
  readonly groups: readonly DiagnosticsGroup[];
  readonly headers: Readonly<Record<string, string>>;
  readonly lastSetupAt: Date | null;
  readonly logLines: readonly string[];
  readonly time: Date;
  readonly profileUrl: string | null;
  readonly status: Record<string, unknown>;
  readonly installSecret: Uint8Array;
}

export function buildDiagnosticsText(input: DiagnosticsInput): string {
  const lines: string[] = [
    '=== quenzal diagnostics ===',
    `time: ${diagnosticsIsoTime(input.time)}`,
    `app: ${input.appVersion}`,
    'isPlayBuild: false',
    'isDebug: false',
  ];
  if (input.sdkLevel !== null) lines.push(`androidSdk: ${input.sdkLevel}`);
  // The empty string before each heading becomes a blank line when the parts are joined.
  lines.push('', '--- status ---', redactOutsideText(diagnosticsJson(input.status)));
  lines.push('', '--- groups ---');
  if (input.groups.length === 0) lines.push('(none)');
  for (const group of input.groups) {
    lines.push(
      redactOutsideText(`${group.name} [${group.type}] now=${group.now ?? '-'} members=${group.members.length}`),
    );
    for (const member of group.members)
      lines.push(redactOutsideText(`  ${member.name}: ${formatDiagnosticsDelay(member.delay)}`));
  }
  lines.push('', '--- subscription headers (redacted) ---');
  const headers = Object.entries(redactHeadersForDiagnostics(input.headers));
  if (headers.length === 0) lines.push('(none)');
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  lines.push('', `profileUrl: ${redactOutsideText(input.profileUrl ?? '-')}`);
  lines.push(`lastSetupAt: ${input.lastSetupAt === null ? '-' : diagnosticsIsoTime(input.lastSetupAt)}`);
  // Looks at the original configuration, not the redacted copy. Null means that there is nothing
  // to report, and then no line is added.
  const bind = input.lastConfig === null ? null : mixedPortBeyondLoopback(input.lastConfig);
  // `bind` is non-null only when a configuration exists, but the compiler cannot follow that link,
  // so the optional access stays.
  if (bind !== null) lines.push(mixedPortBeyondLoopbackLine(input.lastConfig?.['mixed-port'], bind));
  lines.push('', '--- effective config (redacted) ---');
  lines.push(
    input.lastConfig === null
      ? '(no core setup yet)'
      : diagnosticsJson(redactConfigForDiagnostics(input.lastConfig, input.installSecret)),
  );
  lines.push('', `--- last ${diagnosticsLogLines} logs ---`);
  // A negative start counts from the end: of 1000 lines it takes those from index 700 on, and with
  // fewer than 300 it takes all.
  for (const line of input.logLines.slice(-diagnosticsLogLines)) lines.push(redactOutsideText(line));
  return `${lines.join('\n')}\n`;
}
