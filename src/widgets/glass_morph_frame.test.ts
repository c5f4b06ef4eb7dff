/*
 * Pins the arithmetic behind the glass morph: target rectangles, the frame at a given progress and
 * drag, the drag and dismissal rules, height fitting, and the choice of the origin to return to.
 * The frame tests share one input that describes a fully open sheet and override just the fields
 * they are about. The geometry may overshoot while radius and fades may not, and several tests
 * hold that line. The last test covers GlassMorphHide, the one object here with state, through a
 * fixed sequence of holds and releases.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  canDrag,
  dragDismisses,
  dragStep,
  type FrameInput,
  fitAim,
  GlassMorphHide,
  glassMenuTarget,
  glassSheetTarget,
  morphFrame,
  resolveOrigin,
  returnsToParent,
  rimRadius,
  smoothstep,
} from './glass_morph_frame';

const size = { width: 400, height: 800 };
/**
 * A sheet at rest: t is 1 and nothing is dragged. The initial height of 300 is 800 minus the
 * target's top of 500, so it includes the 8 px gap.
 */
const base: FrameInput = {
  width: 400,
  height: 800,
  keyboard: 0,
  target: glassSheetTarget(size, 300),
  fitContent: false,
  fit: { fitting: false, fitValue: 0, initialHeight: 300 },
  t: 1,
  drag: 0,
  origin: { left: 300, top: 40, right: 348, bottom: 88 },
  reduceMotion: false,
  originRadius: 24,
  targetRadius: 48,
  contentFadeStart: 0.22,
  originFadeEnd: 0.3,
};

describe('targets', () => {
  it('the sheet sits 8 px in and its height includes the bottom gap', () => {
    // The top is 800 − 300 = 500 and the bottom 792, so the glass itself is 292 high.
    expect(glassSheetTarget(size, 300)).toEqual({ left: 8, top: 500, right: 392, bottom: 792 });
  });
  // A menu is 264 wide, so half is 132. An anchor centred at 200 gives 68; one centred at 20 gives
  // −112, raised to 8; one centred at 380 gives 248, lowered to 128.
  it.each([
    ['centred on its anchor', { left: 180, top: 100, right: 220, bottom: 140 }, 68],
    ['clamped to 8 at the left', { left: 0, top: 100, right: 40, bottom: 140 }, 8],
    ['clamped to W - 272 at the right', { left: 360, top: 100, right: 400, bottom: 140 }, 128],
  ])('a menu %s', (_name, anchor, left) => {
    // The bottom lines up with the anchor's bottom. The top is not clamped: 140 − 200 = −60.
    expect(glassMenuTarget(size, anchor, 200)).toEqual({ left, top: -60, right: left + 264, bottom: 140 });
  });
});

describe('morphFrame', () => {
  it('at the end of the opening: the final rectangle, full fades, dim 0.4', () => {
    const f = morphFrame(base);
    expect(f.glass).toEqual(base.target);
    expect([f.radius, f.contentOpacity, f.rimOpacity, f.originOpacity, f.dim]).toEqual([48, 1, 1, 0, 0.4]);
  });

  it('an overshooting spring overshoots the rectangle but clamps radius and fades', () => {
    const f = morphFrame({ ...base, t: 1.05 });
    // At t = 1.05 the top is 523, that is 23 px beyond its goal.
    expect(f.glass.top).toBeCloseTo(500 + (500 - 40) * 0.05, 9);
    expect(f.radius).toBe(48);
    expect(f.progress).toBe(1);
  });

  it('midway: lerped geometry and smoothstep fades', () => {
    const f = morphFrame({ ...base, t: 0.5 });
    // Each edge is interpolated by itself: left from 300 to 8 gives 154, top from 40 to 500 gives
    // 270.
    expect(f.glass).toEqual({ left: 154, top: 270, right: 370, bottom: 440 });
    expect(f.radius).toBe(36);
    expect(f.contentOpacity).toBeCloseTo(smoothstep(0.5, 0.22, 0.62), 12);
    expect(f.rimOpacity).toBe(1);
    expect(f.originOpacity).toBe(0);
    // 0.42 is the middle of the fade window from 0.22 to 0.62, where smoothstep is one half.
    expect(smoothstep(0.42, 0.22, 0.62)).toBeCloseTo(0.5, 12);
  });

  it('without an origin the glass rises from 24 px below its own height', () => {
    const f = morphFrame({ ...base, origin: null, t: 0 });
    // The whole target moves down by its height plus 24: 292 + 24 = 316, and 500 + 316 = 816.
    expect(f.glass).toEqual({ left: 8, top: 816, right: 392, bottom: 1108 });
  });

  it('reduced motion draws the final place at once and only fades', () => {
    const f = morphFrame({ ...base, reduceMotion: true, t: 0.3 });
    expect(f.glass).toEqual(base.target);
    expect(f.contentOpacity).toBeCloseTo(smoothstep(0.3, 0.22, 0.62), 12);
  });

  // The dimming falls by up to 80 % over the glass height of 292. At 146, half of it, 0.4 becomes
  // 0.24; beyond 292 it stays at 0.08 while the glass keeps moving.
  it.each([
    [0, 0.4],
    [146, 0.4 * (1 - 0.8 * 0.5)],
    [292, 0.4 * 0.2],
    [1000, 0.4 * 0.2],
  ])('a drag of %s px dims to %s and moves the glass down', (drag, dim) => {
    const f = morphFrame({ ...base, drag });
    expect(f.dim).toBeCloseTo(dim, 12);
    expect(f.glass.top).toBe(500 + drag);
  });

  it('a fitted height is capped at 85 % of the space above the keyboard, less the gap', () => {
    const fit = { fitting: true, fitValue: 2000, initialHeight: 300 };
    const open = morphFrame({ ...base, fitContent: true, fit });
    // 85 % of 800 is 680, less the gap 672, so the top is 120 and the requested 2000 is cut.
    expect(open.final).toEqual({ left: 8, top: 792 - (800 * 0.85 - 8), right: 392, bottom: 792 });
    const typing = morphFrame({ ...base, fitContent: true, fit, keyboard: 300 });
    // With a keyboard of 300 only 500 px count: 425 − 8 = 417 under a bottom of 492.
    expect(typing.final).toEqual({ left: 8, top: 492 - (500 * 0.85 - 8), right: 392, bottom: 492 });
    const fitted = morphFrame({ ...base, fitContent: true, fit: { ...fit, fitValue: 208 } });
    // The fit value includes the gap, so 208 leaves a glass of 200.
    expect(fitted.final.top).toBe(792 - 200);
  });

  it('without fitting, the keyboard lifts the whole target', () => {
    expect(morphFrame({ ...base, keyboard: 100 }).final).toEqual({ left: 8, top: 400, right: 392, bottom: 692 });
  });
});

describe('drag rules', () => {
  // Resistance applies above the rest position: −40 × 0.15 = −6. From −10, another −100 would give
  // −25 and is cut to −16.
  it.each([
    ['down from rest moves 1:1', 0, 30, 30],
    ['up from rest meets 0.15 resistance', 0, -40, -6],
    ['up from a lowered sheet moves 1:1', 50, -40, 10],
    ['never more than 16 px up', -10, -100, -16],
  ])('%s', (_name, drag, dy, next) => {
    expect(dragStep(drag, dy)).toBeCloseTo(next, 12);
  });

  // A quarter of 300 is 75, so 70 stays and 76 closes. The speed must be over 700, not equal to
  // it.
  it.each([
    [70, 0, 300, false],
    [76, 0, 300, true],
    [10, 701, 300, true],
    [10, 700, 300, false],
  ])('drag %s at %s px/s on height %s dismisses: %s', (drag, v, h, out) => {
    expect(dragDismisses(drag, v, h)).toBe(out);
  });

  // The limit of 0.95 is exclusive, and closing rules out a drag even at t = 1.
  it.each([
    [true, false, 0.96, true],
    [true, false, 0.95, false],
    [true, true, 1, false],
    [false, false, 1, false],
  ])('draggable %s closing %s at t %s can drag: %s', (draggable, closing, t, out) => {
    expect(canDrag(draggable, closing, t)).toBe(out);
  });
});

describe('content height and return origin', () => {
  // In the first row 300.3 + 8 differs from 308 by just 0.3, so there is no new aim. The other
  // rows show where the spring starts: at the initial height once, then at its current value with
  // its velocity.
  it.each([
    [
      'a change under half a pixel is ignored',
      300.3,
      8,
      308,
      { fitting: false, value: 0, velocity: 0, initialHeight: 400 },
      null,
    ],
    [
      'the first report starts from the initial height',
      200,
      8,
      400,
      { fitting: false, value: 0, velocity: 0, initialHeight: 400 },
      { height: 208, start: 400, velocity: 0 },
    ],
    [
      'a later report continues from the spring',
      250,
      8,
      208,
      { fitting: true, value: 230, velocity: -50, initialHeight: 400 },
      { height: 258, start: 230, velocity: -50 },
    ],
  ])('%s', (_name, h, gap, last, fit, aim) => {
    expect(fitAim(h, gap, last, fit)).toEqual(aim);
  });

  it('returns to the parent only after a full opening, with per-field fallback', () => {
    expect([returnsToParent(0.98), returnsToParent(0.981)]).toEqual([false, true]);
    const spec = { rect: () => null, child: 'a', alignment: 'top left', radius: 24, settings: 's' };
    const parentRect = () => ({ left: 0, top: 0, right: 10, bottom: 10 });
    const r = resolveOrigin(spec, { rect: parentRect, radius: 12 });
    // The parent gives rect and radius, so those win; child and settings are missing there and
    // come from the spec.
    expect([r.rect, r.child, r.radius, r.settings]).toEqual([parentRect, 'a', 12, 's']);
    expect(resolveOrigin(spec, null)).toBe(spec);
  });

  it('rim radius is at most half the deflated shorter side', () => {
    // Half a pixel comes off the radius: 48 gives 47.5. At a width of 41 the limit is (41 − 1) / 2
    // = 20, and a radius of 0 does not go negative.
    expect([rimRadius(48, 400, 300), rimRadius(48, 41, 300), rimRadius(0, 10, 10)]).toEqual([47.5, 20, 0]);
  });
});

describe('GlassMorphHide', () => {
  it('notifies only on the 0 to 1 and 1 to 0 edges, never after dispose', () => {
    const hide = new GlassMorphHide();
    const heard = vi.fn();
    hide.addListener(heard);
    // A release without a hold must not count below zero, or the next hold would fail to hide the
    // origin.
    hide.release();
    expect([hide.value, heard.mock.calls.length]).toEqual([false, 0]);
    hide.hold();
    hide.hold();
    // One of two holds is still open, so the value stays true and nobody is told.
    hide.release();
    expect([hide.value, heard.mock.calls.length]).toEqual([true, 1]);
    hide.release();
    expect([hide.value, heard.mock.calls.length]).toEqual([false, 2]);
    hide.dispose();
    // After dispose the value still follows the holds, but the listener stays at two calls.
    hide.hold();
    expect([hide.value, heard.mock.calls.length]).toEqual([true, 2]);
  });
});
