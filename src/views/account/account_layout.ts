import type { AccountState } from '../../services/account/account_state';
import type { TextStyle } from '../../widgets/theme/text_style';

/** The width of a text laid out on one line in a style. */
export type LineWidth = (text: string, style: TextStyle) => number;

const wordPattern = /[\p{Script=Latin}\p{Script=Cyrillic}]+/gu;

/**
 * The style shrunk so that the widest run of Latin or Cyrillic letters fits the width: no word
 * of a row title ever breaks. Unchanged when it fits, or when there is no size or width to go by.
 */
export function fitLongestWord(text: string, style: TextStyle, maxWidth: number, width: LineWidth): TextStyle {
  if (style.fontSize === undefined || style.fontSize === null || !Number.isFinite(maxWidth) || maxWidth <= 0)
    return style;
  let widest = 0;
  for (const word of text.match(wordPattern) ?? []) widest = Math.max(widest, width(word, style));
  if (widest <= maxWidth) return style;
  return { ...style, fontSize: ((style.fontSize * maxWidth) / widest) * 0.98 };
}

/** The lines (1 or 2) a text takes at a width. */
export function linesAt(text: string, style: TextStyle, maxWidth: number, width: LineWidth): 1 | 2 {
  return width(text, style) > maxWidth ? 2 : 1;
}

export interface AccountSheetMetrics {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly bottomInset: number;
  readonly bodyLarge: TextStyle;
  /** Line heights of body-large and title-large. */
  readonly bodyLargeLine: number;
  readonly titleLargeLine: number;
  readonly width: LineWidth;
}

/** The rows the sheet will show for a state. */
export interface AccountSheetRows {
  /** Titles of the rows, the fingerprint row marked. */
  readonly rows: ReadonlyArray<{ readonly title: string; readonly fingerprint?: boolean }>;
  /** The hero's text (the e-mail display or "Account"); none when signed out. */
  readonly hero: string | null;
}

/** The sheet's height at opening: hero, rows, paddings and the inset, at most 85 % of the screen. */
export function accountSheetHeight(content: AccountSheetRows, m: AccountSheetMetrics): number {
  const L = m.bodyLargeLine;
  let rows = 0;
  for (const row of content.rows) {
    const available = m.screenWidth - 100 - (row.fingerprint ? 60 : 32);
    const style = fitLongestWord(row.title, m.bodyLarge, available, m.width);
    const n = linesAt(row.title, style, available, m.width);
    rows += Math.max(row.fingerprint ? 72 : 52, n * L + 24);
  }
  let hero = 0;
  if (content.hero !== null) {
    const n = linesAt(content.hero, m.bodyLarge, m.screenWidth - 32 - 16 - 8 - 8 - 40, m.width);
    hero = Math.max(40, n === 1 ? m.titleLargeLine : n * L) + 24;
  }
  const rowsPart = content.rows.length === 0 ? 0 : (hero > 0 ? 12 : 0) + rows + (content.rows.length - 1);
  const total = hero + 24 + rowsPart + 16 + m.bottomInset + 8;
  return Math.min(total, 0.85 * m.screenHeight);
}

export type AccountGroup = 'ready' | 'locked' | 'loggedOut';

/** Which group of rows the sheet shows for a state; none closes the sheet (signed out) or shows nothing. */
export function accountGroupFor(state: AccountState, loginAvailable: boolean): AccountGroup | null {
  switch (state.status) {
    case 'ready':
      return 'ready';
    case 'locked':
      return 'locked';
    case 'loggedOut':
      return loginAvailable ? 'loggedOut' : null;
    default:
      return null;
  }
}
