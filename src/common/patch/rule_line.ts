import { type ConfigMap, isPresent, textOf } from './config_map';

/**
 * Splits a rule line at the commas outside parentheses, so that a logical rule such as
 * AND,((DOMAIN,a),(NETWORK,UDP)),REJECT gives three parts. Parts are not trimmed; a trailing
 * comma adds no empty part.
 */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  for (let start = 0; start < text.length; ) {
    const end = topLevelComma(text, start);
    parts.push(text.slice(start, end));
    start = end + 1;
  }
  return parts;
}

/** The first comma outside parentheses from `from` on (a field starts outside them), else the length. */
function topLevelComma(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x28) depth++;
    else if (ch === 0x29) {
      if (depth > 0) depth--;
    } else if (ch === 0x2c && depth === 0) return i;
  }
  return text.length;
}

/** Start and end of the first three fields of the last `firstFields` call. */
const fieldBounds = new Int32Array(6);

/**
 * Finds where the first three fields lie, cut as `splitTopLevel` cuts them, and returns how
 * many there are (at most three). Rule lists run to thousands of lines and are read several
 * times per configuration, so only the field asked for is copied out.
 */
function firstFields(text: string): number {
  let count = 0;
  for (let start = 0; count < 3 && start < text.length; count++) {
    const end = topLevelComma(text, start);
    fieldBounds[2 * count] = start;
    fieldBounds[2 * count + 1] = end;
    start = end + 1;
  }
  return count;
}

function trimmedField(text: string, field: number): string {
  return text.slice(fieldBounds[2 * field], fieldBounds[2 * field + 1]).trim();
}

/** A printable ASCII character other than a space: `trim` never removes one. */
function isPlain(ch: number): boolean {
  return ch > 0x20 && ch < 0x7f;
}

/** Whether the text between start and end, trimmed, is the word; copied only when an end may be blank. */
function spanIs(text: string, start: number, end: number, word: string): boolean {
  if (end > start && isPlain(text.charCodeAt(start)) && isPlain(text.charCodeAt(end - 1))) {
    return end - start === word.length && text.startsWith(word, start);
  }
  return text.slice(start, end).trim() === word;
}

/** The policy a rule line sends its traffic to; options after the target are never taken. */
export function ruleTarget(rule: string): string | null {
  const count = firstFields(rule);
  if (count === 0) return null;
  if (spanIs(rule, fieldBounds[0]!, fieldBounds[1]!, 'MATCH')) return count > 1 ? trimmedField(rule, 1) : null;
  if (count === 3) return trimmedField(rule, 2);
  if (count === 2) return trimmedField(rule, 1);
  return null;
}

/** Whether the rule's type (`ruleType`) is MATCH. */
export function isMatchRule(rule: unknown): boolean {
  const text = ruleText(rule);
  const comma = text.indexOf(',');
  return spanIs(text, 0, comma < 0 ? text.length : comma, 'MATCH');
}

/** The rule's text; a null rule counts as empty. */
export function ruleText(rule: unknown): string {
  return textOf(rule) ?? '';
}

/** The first comma-separated field, trimmed. */
export function ruleType(rule: unknown): string {
  const text = ruleText(rule);
  const comma = text.indexOf(',');
  return (comma < 0 ? text : text.slice(0, comma)).trim();
}

/** The key that holds the rule list: "rules" when it has a value, else "rule". */
export function ruleKeyOf(config: ConfigMap): 'rules' | 'rule' {
  return isPresent(config['rules']) ? 'rules' : 'rule';
}

/** The rule list, or null when the value under the rule key is not a list. */
export function resolveRules(config: ConfigMap): readonly unknown[] | null {
  const rules = config[ruleKeyOf(config)];
  return Array.isArray(rules) ? rules : null;
}

/** The target of the first MATCH rule, or null when there is none. */
export function firstMatchTarget(rules: readonly unknown[]): string | null {
  for (const rule of rules) {
    if (isMatchRule(rule)) return ruleTarget(ruleText(rule));
  }
  return null;
}
