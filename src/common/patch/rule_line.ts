import { type ConfigMap, isPresent, textOf } from './config_map';

/**
 * Splits a rule line at the commas outside parentheses, so that a logical rule such as
 * AND,((DOMAIN,a),(NETWORK,UDP)),REJECT gives three parts. Parts are not trimmed; a trailing
 * comma adds no empty part.
 */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x28) depth++;
    else if (ch === 0x29) {
      if (depth > 0) depth--;
    } else if (ch === 0x2c && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (start < text.length) parts.push(text.slice(start));
  return parts;
}

/** The policy a rule line sends its traffic to; options after the target are never taken. */
export function ruleTarget(rule: string): string | null {
  const parts = splitTopLevel(rule);
  if (parts.length === 0) return null;
  if (parts[0]!.trim() === 'MATCH') return parts.length > 1 ? parts[1]!.trim() : null;
  if (parts.length >= 3) return parts[2]!.trim();
  if (parts.length === 2) return parts[1]!.trim();
  return null;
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
    if (ruleType(rule) === 'MATCH') return ruleTarget(ruleText(rule));
  }
  return null;
}
