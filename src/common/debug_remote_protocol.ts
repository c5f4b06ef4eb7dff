/*
 * Turns a map of strings into a typed command or an error text, matches typed names against a
 * list, and builds the one-line reply. The command word is normalised first and then looked up in
 * three places in turn: the shared objects for words without arguments, the dump kinds, and the
 * parser table. Parsers read their arguments through `arg` and end in `parsed` or `failed`, so
 * exactly one of `command` and `error` is null. Names of groups and nodes pass through unverified;
 * resolving them is a separate call.
 */
import { redactUrls } from './redaction';

export type CommandMap = Readonly<Record<string, string>>;

export type DumpKind = 'diag' | 'config' | 'headers';
export type DebugMode = 'standard' | 'smart' | 'country';
export type DebugLogLevel = 'debug' | 'info' | 'error' | 'off';

/**
 * `kind` discriminates the union, so testing it narrows to the fields of that command. The words
 * diag, config and headers share the kind "dump" and differ in `dump`.
 */
export type DebugCommand =
  | { readonly kind: 'help' }
  | { readonly kind: 'status' }
  | { readonly kind: 'start' }
  | { readonly kind: 'stop' }
  | { readonly kind: 'toggle' }
  | { readonly kind: 'update' }
  | { readonly kind: 'mode'; readonly mode: DebugMode; readonly country: string | null; readonly router: string | null }
  | { readonly kind: 'tunnel'; readonly full: boolean }
  | { readonly kind: 'select'; readonly group: string; readonly node: string }
  | { readonly kind: 'groups'; readonly group: string | null }
  | { readonly kind: 'ping'; readonly group: string | null }
  | { readonly kind: 'dump'; readonly dump: DumpKind; readonly inline: boolean }
  | { readonly kind: 'logs'; readonly n: number }
  | { readonly kind: 'loglevel'; readonly value: DebugLogLevel }
  | { readonly kind: 'nav'; readonly page: string };

export interface DebugParseResult {
  /**
   * The trimmed, lower-cased command word, or "?" when the map gave none.
   */
  readonly cmd: string;
  readonly command: DebugCommand | null;
  readonly error: string | null;
}

export interface DebugNameResolution {
  readonly value: string | null;
  readonly error: string | null;
}

const fieldless = ['help', 'status', 'start', 'stop', 'toggle', 'update'] as const;
/**
 * Each object is handed out again for every parse of its word, so it is frozen: a caller that
 * changed it would change all later results.
 */
const sharedCommands = new Map<string, DebugCommand>(fieldless.map((kind) => [kind, Object.freeze({ kind })]));
const modes: readonly string[] = ['standard', 'smart', 'country'];
const logLevels: readonly string[] = ['debug', 'info', 'error', 'off'];
const dumpKinds: readonly string[] = ['diag', 'config', 'headers'];
export const defaultLogLines = 100;
/**
 * Larger requests are cut to this value, not refused: 5000 becomes 1000.
 */
export const maxLogLines = 1000;

/**
 * A missing key, a value that is not a string and blank text all come out as null, so callers have
 * a single case to test.
 */
function arg(map: CommandMap, key: string): string | null {
  const value = map[key];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Anything but the four accepted words counts as false and raises no error: "Yes" gives true, "2"
 * and a missing key give false.
 */
function flag(map: CommandMap, key: string): boolean {
  const value = arg(map, key);
  return value !== null && ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function parsed(cmd: string, command: DebugCommand): DebugParseResult {
  return { cmd, command, error: null };
}

function failed(cmd: string, error: string): DebugParseResult {
  return { cmd, command: null, error };
}

type Parser = (map: CommandMap, cmd: string) => DebugParseResult;

/**
 * Keys must be lower case, because the command word is lower-cased before the lookup.
 */
const parsers: Record<string, Parser> = {
  mode: (map, cmd) => {
    const value = arg(map, 'value')?.toLowerCase() ?? null;
    if (value === null || !modes.includes(value)) return failed(cmd, 'bad-arg value (standard|smart|country)');
    const country = arg(map, 'country');
    // A country is required for this mode alone; the other modes carry one along if given, so
    // "smart" with " DE " yields "DE".
    if (value === 'country' && country === null) return failed(cmd, 'missing-arg country');
    return parsed(cmd, { kind: 'mode', mode: value as DebugMode, country, router: arg(map, 'router') });
  },
  tunnel: (map, cmd) => {
    const value = arg(map, 'value')?.toLowerCase();
    // A missing value is undefined here and fails both comparisons, so it shares the error of a
    // wrong one.
    if (value !== 'full' && value !== 'list') return failed(cmd, 'bad-arg value (full|list)');
    return parsed(cmd, { kind: 'tunnel', full: value === 'full' });
  },
  select: (map, cmd) => {
    const group = arg(map, 'group');
    // Tested before the node, so a map that lacks both reports the group.
    if (group === null) return failed(cmd, 'missing-arg group');
    const node = arg(map, 'node');
    if (node === null) return failed(cmd, 'missing-arg node');
    return parsed(cmd, { kind: 'select', group, node });
  },
  groups: (map, cmd) => parsed(cmd, { kind: 'groups', group: arg(map, 'group') }),
  ping: (map, cmd) => parsed(cmd, { kind: 'ping', group: arg(map, 'group') }),
  logs: (map, cmd) => {
    const value = arg(map, 'n');
    if (value === null) return parsed(cmd, { kind: 'logs', n: defaultLogLines });
    // The pattern keeps out forms that `Number` would accept, such as "1e3" or "2.5". A sign is
    // allowed: "+5" gives 5, while "-3" passes the pattern and fails the range test.
    if (!/^[+-]?\d+$/.test(value) || Number(value) <= 0) return failed(cmd, 'bad-arg n (positive integer)');
    // A digit string too long for a number becomes Infinity, which the minimum still brings down
    // to 1000.
    return parsed(cmd, { kind: 'logs', n: Math.min(Number(value), maxLogLines) });
  },
  loglevel: (map, cmd) => {
    const value = arg(map, 'value')?.toLowerCase() ?? null;
    if (value === null || !logLevels.includes(value)) return failed(cmd, 'bad-arg value (debug|info|error|off)');
    return parsed(cmd, { kind: 'loglevel', value: value as DebugLogLevel });
  },
  nav: (map, cmd) => {
    const page = arg(map, 'page');
    return page === null ? failed(cmd, 'missing-arg page') : parsed(cmd, { kind: 'nav', page });
  },
};

/** Turns a developer's command map into a command or an error text; never throws. */
export function parseDebugCommand(map: CommandMap): DebugParseResult {
  const cmd = arg(map, 'cmd')?.toLowerCase() ?? null;
  if (cmd === null) return failed('?', 'missing-cmd (try help)');
  const shared = sharedCommands.get(cmd);
  if (shared !== undefined) return parsed(cmd, shared);
  if (dumpKinds.includes(cmd)) return parsed(cmd, { kind: 'dump', dump: cmd as DumpKind, inline: flag(map, 'inline') });
  // The own-property test keeps inherited names out. Without it the word "constructor" would find
  // a function on the prototype and call it as a parser.
  const parser = Object.hasOwn(parsers, cmd) ? parsers[cmd] : undefined;
  return parser === undefined ? failed(cmd, 'unknown-command (try help)') : parser(map, cmd);
}

/** The actual name a typed one means: an exact match, else the one name that contains it. */
export function resolveDebugName(input: string, candidates: readonly string[], noun: string): DebugNameResolution {
  // The exact test must come first: "DE" is also contained in "DE-2", so without it the shorter
  // name could not be chosen while both exist.
  if (candidates.includes(input)) return { value: input, error: null };
  const needle = input.toLowerCase();
  // A name listed twice counts as two matches and is therefore reported as ambiguous unless it was
  // typed exactly.
  const matches = candidates.filter((c) => c.toLowerCase().includes(needle));
  if (matches.length === 1) return { value: matches[0]!, error: null };
  if (matches.length === 0) return { value: null, error: `not-found ${noun} "${input}"` };
  const more = matches.length > 10 ? ` (+${matches.length - 10} more)` : '';
  return { value: null, error: `ambiguous ${noun} "${input}": ${matches.slice(0, 10).join(', ')}${more}` };
}

export function formatDebugReply(cmd: string, details: string, ok: boolean, id?: string | null): string {
  const head = `DBG[${id ?? ''}] ${cmd} ${ok ? 'ok' : 'err'}`;
  // Redaction runs over the finished line, so a URL in the id or the command word is covered as
  // well as one in the details.
  return redactUrls(details === '' ? head : `${head} ${details}`);
}
