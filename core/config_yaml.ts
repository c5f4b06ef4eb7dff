import yaml from 'js-yaml';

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
  const reason = e.reason === 'tab characters must not be used in indentation' || /[@`]/.test(at) ? CANNOT_START_TOKEN : e.reason;
  // Like the core, an error on the first line carries no line number.
  return mark && mark.line > 0 ? `yaml: line ${mark.line + 1}: ${reason}` : `yaml: ${reason}`;
}

export type YamlResult = { ok: true; value: unknown } | { ok: false; error: string };

// Reads a configuration text in the core's error style: "yaml: line N: <reason>".
export function readYaml(text: string): YamlResult {
  try {
    const value = yaml.load(text, { maxTotalMergeKeys: MAX_TOTAL_MERGE_KEYS } as yaml.LoadOptions);
    return { ok: true, value };
  } catch (e) {
    if (e instanceof yaml.YAMLException) return { ok: false, error: syntaxError(text, e) };
    return { ok: false, error: `yaml: ${(e as Error).message}` };
  }
}

// A configuration must be a mapping at the top. An empty document reads as an empty mapping, as
// the core does (every key keeps its default).
export function readConfigMapping(text: string): { ok: true; value: Record<string, unknown> } | { ok: false; error: string } {
  const read = readYaml(text);
  if (!read.ok) return read;
  if (read.value === undefined || read.value === null) return { ok: true, value: {} };
  if (typeof read.value !== 'object' || Array.isArray(read.value)) {
    const shown = String(Array.isArray(read.value) ? 'a sequence' : read.value).slice(0, 10);
    return {
      ok: false,
      error: `yaml: unmarshal errors:\n  line 1: cannot unmarshal ${Array.isArray(read.value) ? '!!seq' : '!!str'} \`${shown}\` into config.RawConfig`,
    };
  }
  return { ok: true, value: read.value as Record<string, unknown> };
}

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
