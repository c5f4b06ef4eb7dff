import { StringExtension } from '../../common/string_extension';
import type { AppLocalizations } from '../../l10n/l10n';

type Texts = Pick<AppLocalizations, 'emptyTip' | 'numberTip' | 'portTip' | 'portConflictTip' | 'urlTip'>;

/** A text that holds at least one character (blanks count). */
export function notEmpty(t: Texts, label: string): (value: string | null) => string | null {
  return (value) => (value === null || value === '' ? t.emptyTip(label) : null);
}

/** The test URL: not empty, then a lower-case http, https or ftp scheme. */
export function testUrlValidator(t: Texts, label: string): (value: string | null) => string | null {
  return (value) => {
    if (value === null || value === '') return t.emptyTip(label);
    if (!StringExtension.isUrl(value)) return t.urlTip(label);
    return null;
  };
}

/** An integer as the port fields take it: decimal with an optional sign, or hexadecimal after "0x". */
export function parsePortInt(text: string): number | null {
  const s = text.trim();
  if (/^[+-]?\d+$/.test(s)) return Number.parseInt(s, 10);
  if (/^[+-]?0x[0-9a-f]+$/i.test(s)) {
    const negative = s.startsWith('-');
    const n = Number.parseInt(s.replace(/^[+-]?0x/i, ''), 16);
    return negative ? -n : n;
  }
  return null;
}

/**
 * One port field against the others: empty, not a number, out of range (0 allowed except for the
 * mixed port), then the same trimmed text or the same number as another field: two listeners
 * cannot share a port however it is written.
 */
export function portMessage(
  t: Texts,
  label: string,
  text: string,
  others: readonly string[],
  allowZero: boolean,
): string | null {
  if (text === '') return t.emptyTip(label);
  const value = parsePortInt(text);
  if (value === null) return t.numberTip(label);
  if (allowZero && value === 0) return null;
  if (value < 1024 || value > 49151) return t.portTip(label);
  const own = text.trim();
  if (others.some((o) => o.trim() === own || parsePortInt(o) === value)) return t.portConflictTip;
  return null;
}
