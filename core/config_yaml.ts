import yaml from 'js-yaml';
import { cannotUnmarshal } from './config_parser';
import { GAVE_UP, readYamlFast } from './yaml_fast_read';

// Merge keys are charged per merged mapping plus per merged key. A subscription with one merge
// key per proxy and an anchor of a dozen keys costs about 14 charges a proxy; this bound lets a
// 50,000-proxy subscription through with room to spare while still stopping a merge-key bomb.
export const MAX_TOTAL_MERGE_KEYS = 50_000 * 40;

// The reader's reasons for the characters that the core's reader refuses outright (a tab in the
// indentation, the reserved indicators "@" and "`") become the core's own wording.
const CANNOT_START_TOKEN = 'found character that cannot start any token';

function syntaxError(text: string, e: yaml.YAMLException): string {
  const mark = e.mark;
  const at = mark ? text.slice(mark.position - 1, mark.position + 1) : '';
  const reason =
    e.reason === 'tab characters must not be used in indentation' || /[@`]/.test(at) ? CANNOT_START_TOKEN : e.reason;
  // Like the core, an error on the first line carries no line number.
  return mark && mark.line > 0 ? `yaml: line ${mark.line + 1}: ${reason}` : `yaml: ${reason}`;
}

export type YamlResult = { ok: true; value: unknown } | { ok: false; error: string };

// The reader shares one value among all aliases of an anchor, but everything downstream (the JSON
// of a profile, the map sent back for a setup) expands them. A document may expand to this floor
// plus a few values per character of its text; beyond that it is refused like the core refuses
// excessive aliasing, so a few hundred bytes cannot become gigabytes of JSON.
export const EXPANDED_VALUES_FLOOR = 4_000_000;
export const EXPANDED_VALUES_PER_CHAR = 10;
export const EXCESSIVE_ALIASING = 'yaml: document contains excessive aliasing';
export const SELF_CONTAINED_ANCHOR = 'yaml: anchor value contains itself';

// The number of values the document holds once every alias is expanded, counted up to `limit`;
// Infinity when a value holds itself.
export function expandedValueCount(root: unknown, limit: number): number {
  const sizes = new Map<object, number>();
  const open = new Set<object>();
  const count = (value: unknown): number => {
    if (value === null || typeof value !== 'object') return 1;
    const known = sizes.get(value);
    if (known !== undefined) return known;
    if (open.has(value)) return Number.POSITIVE_INFINITY;
    open.add(value);
    let total = 1;
    for (const child of Array.isArray(value) ? value : Object.values(value)) {
      total += count(child);
      if (total > limit) break;
    }
    open.delete(value);
    sizes.set(value, total);
    return total;
  };
  return count(root);
}

export interface YamlReadOptions {
  /** The bound on merge-key charges for the whole document. */
  readonly maxTotalMergeKeys?: number;
}

// Reads a configuration text in the core's error style: "yaml: line N: <reason>".
export function readYaml(text: string, options: YamlReadOptions = {}): YamlResult {
  // Most configurations are of the plain shapes the one-pass reader knows; it gives what the
  // loader would, several times faster. It takes no anchors, aliases or merge keys, so every value
  // it gives is written out once in the text, on characters of its own: the expanded count is at
  // most about the text's length, far under the bound below, and needs no walk.
  const fast = readYamlFast(text);
  if (fast !== GAVE_UP) return { ok: true, value: fast };
  let value: unknown;
  try {
    value = yaml.load(text, {
      maxTotalMergeKeys: options.maxTotalMergeKeys ?? MAX_TOTAL_MERGE_KEYS,
    } as yaml.LoadOptions);
  } catch (e) {
    if (e instanceof yaml.YAMLException) return { ok: false, error: syntaxError(text, e) };
    return { ok: false, error: `yaml: ${(e as Error).message}` };
  }
  const expanded = expandedValueCount(value, EXPANDED_VALUES_FLOOR + EXPANDED_VALUES_PER_CHAR * text.length);
  if (expanded === Number.POSITIVE_INFINITY) return { ok: false, error: SELF_CONTAINED_ANCHOR };
  if (expanded > EXPANDED_VALUES_FLOOR + EXPANDED_VALUES_PER_CHAR * text.length)
    return { ok: false, error: EXCESSIVE_ALIASING };
  return { ok: true, value };
}

// A configuration must be a mapping at the top. An empty document reads as an empty mapping, as
// the core does (every key keeps its default).
export function readConfigMapping(
  text: string,
): { ok: true; value: Record<string, unknown> } | { ok: false; error: string } {
  const read = readYaml(text);
  if (!read.ok) return read;
  if (read.value === undefined || read.value === null) return { ok: true, value: {} };
  if (typeof read.value !== 'object' || Array.isArray(read.value)) {
    return {
      ok: false,
      error: `yaml: unmarshal errors:\n  line 1: ${cannotUnmarshal(read.value, 'config.RawConfig')}`,
    };
  }
  return { ok: true, value: read.value as Record<string, unknown> };
}

export type MappingRead = ReturnType<typeof readConfigMapping>;

/**
 * The mapping of a text that passed validateConfig, kept for the one reading of that same text
 * that mostly follows (an import or update validates the body, then the setup reads the profile
 * file written from it): the reader gets what parsing the text again would give, without the
 * parse. It is kept for a short while only, and only for a text of moderate size, so that a
 * validation no reading follows holds no large document for long.
 */
export class HandedOnMapping {
  private kept: { text: string; read: MappingRead; until: number } | null = null;

  constructor(
    private readonly now: () => number = () => performance.now(),
    readonly keepMs = 10_000,
    readonly mostChars = 4 * 1024 * 1024,
    private readonly read: (text: string) => MappingRead = readConfigMapping,
  ) {}

  /** Keeps the mapping of `text` for the next reader of the same text. */
  handOn(text: string, read: MappingRead): void {
    this.kept = read.ok && text.length <= this.mostChars ? { text, read, until: this.now() + this.keepMs } : null;
  }

  /** The mapping of `text`: the one kept for it (once), else a new reading. */
  take(text: string): MappingRead {
    const kept = this.kept;
    this.kept = null;
    if (kept !== null && kept.until >= this.now() && kept.text === text) return kept.read;
    return this.read(text);
  }
}

/** The core's one hand-on between its validation and its readings of profile files. */
export const handedOnMapping = new HandedOnMapping();

// Type errors of top-level keys name the key ("field mixed-port:"); with the text at hand they
// name its line instead, as the core's reader does.
export function withKeyLines(error: string, text: string): string {
  return error.replace(/\n {2}field ([^:\n]+): /g, (whole, key: string) => {
    const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const match = new RegExp(`^["']?${escaped}["']?\\s*:`, 'm').exec(text);
    if (!match) return whole;
    return `\n  line ${text.slice(0, match.index).split('\n').length}: `;
  });
}
