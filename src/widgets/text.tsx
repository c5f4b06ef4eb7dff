/**
 * Texts: `EmojiText` draws emoji runs in the bundled "Twemoji" font; `TooltipText` adds a tooltip
 * (above the text) only when the text is wider than the room it has.
 */
import emojiRegex from 'emoji-regex';
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { type TextStyle, textStyleCss } from './theme/text_style';
import { useMeasure, useTextScale } from './theme/theme_scope';

export interface TextSpan {
  readonly text: string;
  readonly style: TextStyle;
}

/** The text cut into runs: plain runs in `style`, each emoji sequence in `style` with "Twemoji". */
export function buildEmojiSpans(text: string, style: TextStyle): TextSpan[] {
  const spans: TextSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(emojiRegex())) {
    const at = match.index;
    if (at > last) spans.push({ text: text.slice(last, at), style });
    spans.push({ text: match[0], style: { ...style, fontFamily: 'Twemoji' } });
    last = at + match[0].length;
  }
  if (last < text.length) spans.push({ text: text.slice(last), style });
  return spans;
}

export interface EmojiTextProps {
  readonly text: string;
  readonly style: TextStyle;
  readonly maxLines?: number;
  readonly overflow?: 'clip' | 'ellipsis';
}

/** Lines clamped to `maxLines`, cut by `overflow` (clip unless told). */
export function lineClampCss(maxLines: number | undefined, overflow: 'clip' | 'ellipsis'): CSSProperties {
  if (maxLines === undefined) return {};
  if (maxLines === 1) return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: overflow };
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: maxLines,
    overflow: 'hidden',
    textOverflow: overflow,
  };
}

export function EmojiText({ text, style, maxLines, overflow = 'clip' }: EmojiTextProps) {
  const scale = useTextScale();
  return (
    <span
      style={{ display: maxLines === undefined ? 'inline' : 'block', minWidth: 0, ...lineClampCss(maxLines, overflow) }}
    >
      {buildEmojiSpans(text, style).map((span, i) => (
        // Runs never move, so their place is their key.
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed order of runs
        <span key={i} style={textStyleCss(span.style, scale)}>
          {span.text}
        </span>
      ))}
    </span>
  );
}

/** True when the measured text is strictly wider than the room: an exact fit gets no tooltip. */
export function needsTooltip(textWidth: number, available: number): boolean {
  return textWidth > available;
}

export interface TooltipTextProps {
  readonly text: string;
  readonly style: TextStyle;
  readonly maxLines?: number;
  readonly overflow?: 'clip' | 'ellipsis';
}

export function TooltipText({ text, style, maxLines = 1, overflow = 'ellipsis' }: TooltipTextProps) {
  const measure = useMeasure();
  const scale = useTextScale();
  const box = useRef<HTMLSpanElement>(null);
  const [available, setAvailable] = useState<number | null>(null);
  const [open, setOpen] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    const read = () => setAvailable(el.clientWidth);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const width = measure.computeTextSize(text, style).width;
  const tip = available !== null && needsTooltip(width, available);
  return (
    <span
      style={{ position: 'relative', display: 'block', minWidth: 0 }}
      onPointerEnter={() => tip && setOpen(true)}
      onPointerLeave={() => setOpen(false)}
    >
      <span
        ref={box}
        data-tooltip={tip ? text : undefined}
        style={{ display: 'block', ...textStyleCss(style, scale), ...lineClampCss(maxLines, overflow) }}
      >
        {text}
      </span>
      {tip && open ? (
        <span role="tooltip" className="qz-tooltip">
          {text}
        </span>
      ) : null}
    </span>
  );
}
