/** `DonutChart`: a ring of arcs separated by gaps, weights moving in log space. */
import { type ReactNode, useLayoutEffect, useReducer, useRef } from 'react';
import { NumExt } from '../common/num_ext';
import { cssColor } from '../common/color';
import { arcPathData, DonutChartData, donutDataEqual, donutGeometry, interpolateDonut } from './donut_chart_painter';
import { useElementSize } from './element_size';
import { useAnimationController, useAnimationValue } from './runtime';
import { useWidgetTheme } from './widget_theme';

export { DonutChartData };

export function DonutChart(props: { data: readonly DonutChartData[]; duration: number }): ReactNode {
  const theme = useWidgetTheme();
  const controller = useAnimationController({ duration: props.duration });
  // The transition starts from the previous props' data, not from what is on screen.
  const seen = useRef({ old: props.data, last: props.data });
  const restart = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const changed = !donutDataEqual(seen.current.last, props.data);
  if (changed) {
    seen.current = { old: seen.current.last, last: props.data };
    restart.current = true;
  }
  useLayoutEffect(() => {
    if (!restart.current) return;
    restart.current = false;
    controller.duration = props.duration;
    void controller.forward(0);
    // A zero duration ends at once on the value the last render already read: draw again.
    redraw();
  });
  const value = useAnimationValue(controller);
  const progress = changed ? 0 : value;
  const box = useRef<HTMLDivElement | null>(null);
  const { width, height } = useElementSize(box);
  const stroke = NumExt.ap(10, theme.textScale);
  const g = donutGeometry(interpolateDonut(seen.current.old, props.data, progress), width, height, stroke);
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
