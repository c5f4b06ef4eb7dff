/**
 * Icons of the Material icon set, bundled as SVG text.
 *
 * How to use: import the drawing with `?raw` and hand it to `Icon`; it takes the current text
 * colour and hides itself from screen readers (label the control instead):
 *   import close from '@material-design-icons/svg/round/close.svg?raw';
 *   <Icon svg={close} size={24} />
 */
import type { CSSProperties } from 'react';

export interface IconProps {
  readonly svg: string;
  readonly size?: number;
  readonly style?: CSSProperties;
  readonly className?: string;
}

const sized = (svg: string) => svg.replace(/ width="\d+" height="\d+"/, ' width="100%" height="100%"');

export function Icon({ svg, size = 24, style, className }: IconProps) {
  return (
    <span
      aria-hidden="true"
      className={className}
      style={{ display: 'inline-flex', width: size, height: size, flex: 'none', fill: 'currentColor', ...style }}
      // The drawing is one of the bundled icon files, never outside text.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled SVG files only
      dangerouslySetInnerHTML={{ __html: sized(svg) }}
    />
  );
}
