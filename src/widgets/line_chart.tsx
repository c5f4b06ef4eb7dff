/** `LineChart`: a smoothed line with a gradient fill, animating linearly to new points. */
import { type ReactNode, useId, useRef } from 'react';
import { cssColor, opacity } from '../common/color';
import { useDataTransition } from './chart_transition';
import { useElementSize } from './element_size';
import { lineChartFrame, type Point, pathData, pointsEqual } from './line_chart_painter';

export type { Point };

export interface LineChartProps {
  /**
   * Any range will do, as each axis is scaled by the list's own minimum and maximum. A flat series
   * is drawn at the bottom of the data area: at y = 140 for a height of 200.
   */
  points: readonly Point[];
  /** ARGB colour of the line and the fill. */
  color: number;
  /** Transition to new points in ms; 0 shows them at once. */
  duration: number;
}

export function LineChart(props: LineChartProps): ReactNode {
  // pointsEqual compares coordinates, so a new array holding the same points counts as equal.
  const { from, progress } = useDataTransition(props.points, pointsEqual, props.duration);
  const box = useRef<HTMLDivElement | null>(null);
  // Measured on the outer div, which fills its parent; the svg takes its size from the result.
  const { width, height } = useElementSize(box);
  // An id per instance keeps charts on one page from sharing a gradient. The colons are removed
  // because the id is used inside url(#…).
  const gradient = `qz-line-${useId().replace(/:/g, '')}`;
  // No points give an empty line, and then neither path is drawn.
  const frame = lineChartFrame(from, props.points, progress, width, height);
  return (
    <div ref={box} style={{ width: '100%', height: '100%' }}>
      <svg
        aria-hidden="true"
        width={width}
        height={height}
        style={{ display: 'block', overflow: 'visible' }}
        data-testid="qz_line_chart"
      >
        <defs>
          <linearGradient
            id={gradient}
            gradientUnits="userSpaceOnUse"
            x1={width / 2}
            y1={0}
            x2={width / 2}
            y2={frame.gradientBottom}
          >
            <stop offset="0" stopColor={cssColor(opacity(props.color, 'opacity38'))} />
            <stop offset="1" stopColor={cssColor(opacity(props.color, 'opacity10'))} />
          </linearGradient>
        </defs>
        {frame.line.length > 0 ? (
          <>
            <path data-part="fill" d={pathData(frame.fill)} fill={`url(#${gradient})`} />
            <path
              data-part="line"
              d={pathData(frame.line)}
              fill="none"
              stroke={cssColor(props.color)}
              strokeWidth={2}
              strokeLinecap="butt"
              strokeLinejoin="miter"
            />
          </>
        ) : null}
      </svg>
    </div>
  );
}
