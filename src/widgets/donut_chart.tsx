/** `DonutChart`: a ring of arcs separated by gaps, weights moving in log space. */
import { type ReactNode, useRef } from 'react';
import { cssColor } from '../common/color';
import { NumExt } from '../common/num_ext';
import { useDataTransition } from './chart_transition';
import { arcPathData, DonutChartData, donutDataEqual, donutGeometry, interpolateDonut } from './donut_chart_painter';
import { useElementSize } from './element_size';
import { useWidgetTheme } from './widget_theme';

/**
 * Passed on so that callers can take the chart and its data class from one module.
 */
export { DonutChartData };

export function DonutChart(props: { data: readonly DonutChartData[]; duration: number }): ReactNode {
  const theme = useWidgetTheme();
  // Equality is by value, so a new list with the same weights and colours does not restart the
  // run.
  const { from, progress } = useDataTransition(props.data, donutDataEqual, props.duration);
  const box = useRef<HTMLDivElement | null>(null);
  const { width, height } = useElementSize(box);
  // The geometry and the drawn paths must share this stroke, because the gap is derived from it
  // and round caps reach half a stroke past each end. With stroke 10 in a 200 x 100 box the
  // diameter is 90 and the gap about 0.267 rad, or 12 px along the ring; the caps cover 10 of
  // these and leave about 2 px open.
  const stroke = NumExt.ap(10, theme.textScale);
  const g = donutGeometry(interpolateDonut(from, props.data, progress), width, height, stroke);
  return (
    <div ref={box} style={{ width: '100%', height: '100%' }}>
      <svg aria-hidden="true" width={width} height={height} style={{ display: 'block' }} data-testid="qz_donut_chart">
        {g.arcs.map((arc, i) => (
          <path
            // biome-ignore lint/suspicious/noArrayIndexKey: segments are positional
            key={i}
            d={arcPathData(g, arc)}
            fill="none"
            stroke={cssColor(arc.color)}
            strokeWidth={stroke}
            strokeLinecap="round"
          />
        ))}
      </svg>
    </div>
  );
}
