import type { FieldMap, ProxyEntry } from './share_link_entry';

export const selectGroupName = '🌍 VPN';
export const fastestGroupName = '⚡ Fastest';
export const connectivityTestUrl = 'http://cp.cloudflare.com/generate_204';

const reservedWords: ReadonlySet<string> = new Set(['true', 'false', 'null', 'yes', 'no', 'on', 'off', '~']);
const indicatorFirst = '?:-,[]{}&*!|>\'"%@`';
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
// What a YAML reader cannot take as it is, even in single quotes: C0/C1 controls but tab,
// line feed and carriage return, and unpaired surrogates.
const nonPrintable =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u0084\u0086-\u009f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text must be quoted to be read back as the same text. */
export function needsQuoting(text: string): boolean {
  if (text !== text.trim()) return true;
  if (text.includes('#') || text.includes(': ') || /[\n\t\r]/.test(text)) return true;
  if (reservedWords.has(text.toLowerCase())) return true;
  if (text !== '' && indicatorFirst.includes(text[0]!)) return true;
  if (/^-?\d/.test(text) && decimalNumber.test(text)) return true;
  // A trailing colon starts a mapping, and a reader takes dates, hexadecimal, octal and
  // binary numbers, numbers with "_" and ".inf" or ".nan" for other types than text.
  if (text.endsWith(':')) return true;
  return /^[-+.\d]/.test(text) && otherScalarForms.some((form) => form.test(text));
}

// Wider than the reader's own forms on purpose: quoting a text that did not need it is harmless.
const otherScalarForms: readonly RegExp[] = [
  /^[-+]?[0-9_]+$/,
  /^[-+]?0[box][0-9a-f_]+$/i,
  /^[-+]?(?:\.[0-9_]+|[0-9][0-9_]*(?:\.[0-9_]*)?)(?:e[-+]?[0-9]+)?$/i,
  /^[-+]?\.(?:inf|nan)$/i,
  /^\d{4}-\d\d?-\d\d?/,
];

function doubleQuoted(text: string): string {
  let out = '"';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === '"' || char === '\\') out += `\\${char}`;
    else if (char === '\n') out += '\\n';
    else if (char === '\t') out += '\\t';
    else if (char === '\r') out += '\\r';
    else if (nonPrintable.test(char)) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

/** A text as a YAML scalar: plain when it reads back unchanged, else single-quoted. */
export function yamlScalar(text: string): string {
  if (text === '') return "''";
  // Single quotes cannot carry control characters; double quotes with escapes can.
  if (nonPrintable.test(text)) return doubleQuoted(text);
  return needsQuoting(text) ? `'${text.replaceAll("'", "''")}'` : text;
}

function writeFields(out: string[], fields: FieldMap, indent: string): void {
  for (const [key, value] of fields) {
    if (value instanceof Map) {
      out.push(`${indent}${key}:\n`);
      writeFields(out, value, `${indent}  `);
    } else if (Array.isArray(value)) {
      out.push(`${indent}${key}:\n`);
      for (const item of value as readonly string[]) out.push(`${indent}  - ${yamlScalar(item)}\n`);
    } else if (typeof value === 'number' || typeof value === 'boolean') {
      out.push(`${indent}${key}: ${String(value)}\n`);
    } else {
      out.push(`${indent}${key}: ${yamlScalar(value as string)}\n`);
    }
  }
}

/** The core configuration of converted proxies: the proxies, a selection group, a fastest-server group, one rule. */
export function emitMihomoYaml(entries: readonly ProxyEntry[]): string {
  const out: string[] = ['mixed-port: 7890\n', 'mode: rule\n', 'proxies:\n'];
  for (const entry of entries) {
    out.push(`  - name: ${yamlScalar(entry.name)}\n`);
    writeFields(out, entry.fields, '    ');
  }
  out.push('proxy-groups:\n');
  out.push(`  - name: ${yamlScalar(selectGroupName)}\n`, '    type: select\n', '    proxies:\n');
  out.push(`      - ${yamlScalar(fastestGroupName)}\n`);
  for (const entry of entries) out.push(`      - ${yamlScalar(entry.name)}\n`);
  out.push('      - DIRECT\n');
  out.push(`  - name: ${yamlScalar(fastestGroupName)}\n`, '    type: url-test\n');
  out.push(
    `    url: ${yamlScalar(connectivityTestUrl)}\n`,
    '    interval: 300\n',
    '    tolerance: 50\n',
    '    proxies:\n',
  );
  for (const entry of entries) out.push(`      - ${yamlScalar(entry.name)}\n`);
  out.push('rules:\n', `  - ${yamlScalar(`MATCH,${selectGroupName}`)}\n`);
  return out.join('');
}
