/**
 * Material icons as the package ships them: each file is read as text when the page is built, and
 * its shapes (paths and circles) are drawn in the caller's colour.
 */
import type { ReactNode } from 'react';

export type IconShape =
  | { readonly kind: 'path'; readonly d: string }
  | { readonly kind: 'circle'; readonly cx: number; readonly cy: number; readonly r: number };

const element = /<(path|circle)\b([^>]*)\/>/g;
const attribute = /([a-z-]+)="([^"]*)"/g;

/** The shapes of one icon file; anything else in it would be drawn wrong, so it fails loudly. */
export function iconShapes(svg: string): readonly IconShape[] {
  const body = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const shapes: IconShape[] = [];
  let rest = body;
  for (const [whole, tag, attrs] of body.matchAll(element)) {
    const a = Object.fromEntries([...attrs!.matchAll(attribute)].map((m) => [m[1]!, m[2]!]));
    rest = rest.replace(whole, '');
    if (tag === 'path' && a.d !== undefined && Object.keys(a).length === 1) shapes.push({ kind: 'path', d: a.d });
    else if (tag === 'circle' && Object.keys(a).length === 3)
      shapes.push({ kind: 'circle', cx: Number(a.cx), cy: Number(a.cy), r: Number(a.r) });
    else throw new Error(`an icon shape this drawing does not know: ${whole}`);
  }
  if (rest.trim() !== '' || shapes.length === 0)
    throw new Error(`an icon with parts this drawing does not know: ${rest.slice(0, 80)}`);
  return shapes;
}

/** A 24 × 24 icon in one colour. */
export function IconSvg(props: {
  shapes: readonly IconShape[];
  size: number;
  color: string;
  focusable?: boolean;
}): ReactNode {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable={props.focusable === false ? 'false' : undefined}
      fill={props.color}
      style={{ flex: 'none', display: 'block' }}
    >
      {props.shapes.map((s, i) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: an icon's shapes never change order
        s.kind === 'path' ? <path key={i} d={s.d} /> : <circle key={i} cx={s.cx} cy={s.cy} r={s.r} />,
      )}
    </svg>
  );
}
