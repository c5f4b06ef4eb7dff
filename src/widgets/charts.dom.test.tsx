// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { materialColorSchemeKit } from '../common/material_color_scheme_kit';
import { Brightness } from '../enum/brightness';
import { DynamicSchemeVariant } from '../enum/dynamic_scheme_variant';
import { DonutChart, DonutChartData } from './donut_chart';
import { arcPathData, donutGeometry, interpolateDonut } from './donut_chart_painter';
import { LineChart } from './line_chart';
import { lineChartFrame, pathData } from './line_chart_painter';
import { ManualFrames } from './testing/manual_frames';
import { buildThemeData, ThemeScope } from './theme';

// React checks this global to learn whether the environment supports `act`, and logs warnings when
// `act` is used while it is unset.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const theme = buildThemeData(
  materialColorSchemeKit.fromSeed(0xff29ff76, Brightness.dark, DynamicSchemeVariant.fidelity),
  { pureBlack: false },
);
let frames: ManualFrames;
let restore: () => void;
// The manual frames go in before a test renders, so an animation started by the chart advances
// only when the test calls `frames.advance`. The box size is mocked here too, because the expected
// paths below are computed for 200 x 100.
beforeEach(() => {
  frames = new ManualFrames(10);
  restore = frames.install();
  // jsdom lays nothing out: every box is 200 x 100.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 200,
    height: 100,
    top: 0,
    left: 0,
    right: 200,
    bottom: 100,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
});
// Unmounting comes first, while the manual frames are still installed, so the charts are torn down
// under the same frame source they ran on.
afterEach(() => {
  cleanup();
  restore();
  vi.restoreAllMocks();
});

const P = (x: number, y: number) => ({ x, y });
// The clock of a run starts at its first frame (10 ms in): 160 ms of frames is half of 300 ms.
const lineD = () => document.querySelector('[data-part="line"]')?.getAttribute('d') ?? null;

it('a line chart moves to new points linearly over its duration, and at once with a zero duration', () => {
  // Both lists have the same length and x values and differ only in y, so the half-way frame lies
  // between two comparable lines.
  const first = [P(0, 0), P(1, 10), P(2, 0)];
  const next = [P(0, 0), P(1, 0), P(2, 10)];
  const ui = (points: typeof first, duration: number) => (
    <ThemeScope theme={theme}>
      <LineChart points={points} color={0xff29ff76} duration={duration} />
    </ThemeScope>
  );
  const { rerender } = render(ui(first, 300));
  expect(lineD()).toBe(pathData(lineChartFrame(first, first, 0, 200, 100).line));
  // The new points are set but no frame has run, so progress is 0 and the line must still have its
  // old shape.
  act(() => rerender(ui(next, 300)));
  expect(lineD()).toBe(pathData(lineChartFrame(first, next, 0, 200, 100).line));
  act(() => frames.advance(160));
  expect(lineD()).toBe(pathData(lineChartFrame(first, next, 0.5, 200, 100).line));
  // 360 ms of frames in all, 350 ms after the run's first frame, is past the 300 ms duration, so
  // progress stops at 1.
  act(() => frames.advance(200));
  expect(lineD()).toBe(pathData(lineChartFrame(first, next, 1, 200, 100).line));
  // The same points again change nothing.
  act(() => rerender(ui([...next], 300)));
  expect(lineD()).toBe(pathData(lineChartFrame(first, next, 1, 200, 100).line));
  // Going back to `first` makes `next` the start of the run. With a duration of 0, a single frame
  // is enough to expect progress 1.
  act(() => rerender(ui(first, 0)));
  act(() => frames.advance(10));
  expect(lineD()).toBe(pathData(lineChartFrame(next, first, 1, 200, 100).line));
  expect(screen.getByTestId('qz_line_chart')).toBeTruthy();
});

it('a donut update runs from the previous data in log space, linearly', () => {
  const c = [0xff00ff00, 0xff0000ff];
  const data = (a: number, b: number) => [new DonutChartData(a, c[0]!), new DonutChartData(b, c[1]!)];
  const ui = (d: DonutChartData[]) => (
    <ThemeScope theme={theme}>
      <DonutChart data={d} duration={300} />
    </ThemeScope>
  );
  const arcs = () =>
    [...document.querySelectorAll('[data-testid="qz_donut_chart"] path')].map((p) => p.getAttribute('d'));
  // Builds the paths with the painter's own functions, so the test checks which data and progress
  // the widget passes on, not the geometry itself. The stroke of 10 has to match the one the
  // widget uses under this theme.
  const expected = (from: DonutChartData[], to: DonutChartData[], t: number) => {
    const g = donutGeometry(interpolateDonut(from, to, t), 200, 100, 10);
    return g.arcs.map((a) => arcPathData(g, a));
  };
  const a = data(9, 9);
  // The constructor adds one, so the first weight goes from 10 to 1000. In log space that is 2 to
  // 4; half-way is 3, which turns back into 100 and is stored as 101. A plain linear blend would
  // give 505.
  const b = data(999, 9);
  const { rerender } = render(ui(a));
  expect(arcs()).toEqual(expected(a, a, 0));
  act(() => rerender(ui(b)));
  act(() => frames.advance(160));
  expect(arcs()).toEqual(expected(a, b, 0.5));
  act(() => frames.advance(200));
  expect(arcs()).toEqual(expected(a, b, 1));
});
