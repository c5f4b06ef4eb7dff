/*
 * Checks the pure frame, slide, fade, drag and size functions of several widgets against literal
 * numbers, without rendering anything. The input of such a test is a progress value, offset or
 * size, and the expected output is the geometry or decision a widget would draw from. The toast
 * queue is the one stateful subject: it runs on a fake clock that the tests advance by hand, and
 * real timers must come back afterwards. Boundary values are chosen on both sides of a threshold,
 * so changing a constant in a widget shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { commonDialogContentSize } from './common_dialog';
import { liftScale } from './effect';
import { fadeScaleEnterFrame, fadeScaleFrame } from './fade_box';
import { MessageQueue, panToast, releaseToast, toastOpacity } from './message_manager';
import { primarySlide, secondarySlide } from './page_transition';
import { scaffoldLook, visibleBackgroundImage } from './scaffold';
import { dragDismisses, shouldAcceptUserOffset } from './sheet';
import { buildEmojiSpans, needsTooltip } from './text';
import { springAt, zoomFrame } from './zoom_route';

describe('the zoom route frame', () => {
  const W = 400;
  const H = 800;
  const row = { left: 0, top: 300, width: 400, height: 56 };

  // Both sources are tried because the finished page must not depend on where it grew from.
  it('ends opening at exactly progress 1: no clip, no radius, full opacity, scrim 0.4, no scale or offset', () => {
    for (const source of [row, null]) {
      const f = zoomFrame(1, false, W, H, source, { x: 0, y: 24 });
      expect(f).toMatchObject({ progress: 1, radius: 0, clip: false, opacity: 1, scrimAlpha: 0.4, scale: 1 });
      expect(f.rect).toEqual({ left: 0, top: 0, width: W, height: H });
      // Adding 0 turns −0 into 0; toBe uses Object.is, which tells the two apart.
      expect(f.offset.x + 0).toBe(0);
      expect(f.offset.y + 0).toBe(0);
    }
  });

  // The spring runs past its target before it settles. A radius going from 26 to 0 would turn
  // negative beyond progress 1, so radius, opacity and scrim are held at their end values while
  // the progress itself is not.
  it('overshoots near 0.9 with the radius clamped at 0 and opacity 1', () => {
    const f = zoomFrame(0.9, false, W, H, null, null);
    expect(f.progress).toBeCloseTo(1.0084, 3);
    expect(f.radius).toBe(0);
    expect(f.opacity).toBe(1);
    expect(f.scrimAlpha).toBe(0.4);
  });

  it.each([0, 0.1, 0.3, 0.6])('closing replays opening backwards in time (v = %s)', (v) => {
    // At v = 0.1 the expected progress is 1 − springAt(0.9), so the overshoot near the end of
    // opening returns as an undershoot near the end of closing. Evaluating the spring at v itself
    // would give a different motion.
    expect(zoomFrame(v, true, W, H, null, null).progress).toBeCloseTo(1 - springAt(1 - v), 12);
  });

  it('without a source it starts as a centred 90 % copy scaled to 0.9', () => {
    const f = zoomFrame(0, false, W, H, null, { x: 50, y: 50 });
    // 90 % of 400 × 800 is 360 × 720, which leaves 40 and 80 px, or 20 and 40 on either side.
    expect(f.rect).toEqual({ left: 20, top: 40, width: 360, height: 720 });
    expect(f.scale).toBe(0.9);
    // The anchor (50, 50) has no effect when there is no source rectangle.
    expect(f.offset).toEqual({ x: 0, y: 0 });
    expect([f.radius, f.opacity, f.scrimAlpha, f.clip]).toEqual([26, 0, 0, true]);
  });

  // The row is at top 300 and the anchor at y 24, so the page must start shifted by −24 for the
  // two to meet.
  it('with a source the window grows from the row, and the anchor starts at its corner, unscaled', () => {
    const start = zoomFrame(0, false, W, H, row, { x: 0, y: 24 });
    expect(start.rect).toEqual(row);
    expect(start.scale).toBe(1);
    // The page's anchor point (0, 24) sits at the row's top-left corner.
    expect(start.rect.top + start.offset.y + 24).toBe(row.top);
    const mid = zoomFrame(0.2, false, W, H, row, { x: 0, y: 24 });
    expect(mid.rect.top).toBeLessThan(row.top);
    expect(mid.rect.height).toBeGreaterThan(row.height);
    // By 0.2 the fade is already over although the window is still growing.
    expect(mid.opacity).toBe(1);
  });

  it('the opacity reaches 1 within the first quarter of the progress', () => {
    const early = zoomFrame(0.02, false, W, H, null, null);
    // The value 0.02 keeps the progress below 0.25. Later the opacity is held at 1 and the ratio
    // would no longer match it.
    expect(early.opacity).toBeCloseTo(early.progress / 0.25, 9);
  });
});

describe('page slides', () => {
  // The direction selects the easing but must not move the end points: 1 is a full width to the
  // right and 0 is in place.
  it.each([
    [0, 'forward', 1],
    [1, 'forward', 0],
    [1, 'reverse', 0],
    [0, 'reverse', 1],
  ] as const)('the page at %s (%s) is %s of its width to the right', (v, status, slide) => {
    expect(primarySlide(v, status)).toBeCloseTo(slide, 9);
  });

  it('a covered page rests a third of its width to the left', () => {
    expect(secondarySlide(1, 'completed')).toBeCloseTo(-1 / 3, 9);
    // Here too, + 0 removes a possible −0 before the strict comparison.
    expect(secondarySlide(0, 'dismissed') + 0).toBe(0);
    // Forward eases out, reverse eases in: the same value reads differently by direction.
    expect(secondarySlide(0.5, 'forward')).toBeLessThan(secondarySlide(0.5, 'reverse'));
  });
});

describe('fades and lifts', () => {
  // The fade is linear up to 0.3: 0.15 / 0.3 = 0.5, and from 0.3 on the opacity stays 1.
  it.each([
    [0.15, 0.5],
    [0.3, 1],
    [0.8, 1],
  ])('the first-appearance fade at %s has opacity %s', (t, opacity) => {
    expect(fadeScaleEnterFrame(t).opacity).toBeCloseTo(opacity, 9);
  });

  it('the first appearance grows from 70 % along the deceleration', () => {
    expect(fadeScaleEnterFrame(0).scale).toBe(0.7);
    expect(fadeScaleEnterFrame(1).scale).toBe(1);
    // Linear growth would give 0.79 at 0.3; a decelerating curve has to be ahead of that.
    expect(fadeScaleEnterFrame(0.3).scale).toBeGreaterThan(0.7 + 0.3 * 0.3);
  });

  it('the dialog fade scales in and only fades out', () => {
    expect(fadeScaleFrame(0, 'forward')).toEqual({ opacity: 0, scale: 0.8 });
    // In reverse the scale stays at 1 while the opacity follows the value, so a closing dialog
    // does not shrink.
    expect(fadeScaleFrame(0.4, 'reverse')).toEqual({ opacity: 0.4, scale: 1 });
  });

  it('a lifted row grows to exactly 102 %', () => {
    expect([liftScale(0), liftScale(1)]).toEqual([1, 1.02]);
  });
});

describe('texts', () => {
  const style = { fontSize: 14 };
  // An emoji span keeps the surrounding style and adds the font family.
  const twemoji = { fontSize: 14, fontFamily: 'Twemoji' };

  // Splitting must follow whole emoji, not code points: a flag, a joined family, a keycap or a
  // skin tone consists of several code points. Two neighbouring emoji still give two spans, as the
  // keycap row shows.
  it.each([
    ['plain text', 'Tokyo', [['Tokyo', style]]],
    [
      'letters around an emoji',
      'ab🇯🇵cd',
      [
        ['ab', style],
        ['🇯🇵', twemoji],
        ['cd', style],
      ],
    ],
    ['a ZWJ family as one run', '👨‍👩‍👧', [['👨‍👩‍👧', twemoji]]],
    [
      'a keycap and a skin tone',
      '1️⃣👍🏽x',
      [
        ['1️⃣', twemoji],
        ['👍🏽', twemoji],
        ['x', style],
      ],
    ],
    ['an empty text', '', []],
  ])('%s', (_n, text, spans) => {
    expect(buildEmojiSpans(text, style).map((s) => [s.text, s.style])).toEqual(spans);
  });

  // The comparison is strict: a text exactly as wide as its room fits, and half a pixel more does
  // not.
  it.each([
    [100, 100, false],
    [100.5, 100, true],
    [80, 100, false],
  ])('a text %s wide in %s of room needs a tooltip: %s', (w, room, tip) => {
    expect(needsTooltip(w, room)).toBe(tip);
  });
});

describe('sheet and dialog sizes', () => {
  // At offset 0 the limit lies between 24 and 25 px, so a sheet that overflows by a few pixels
  // stays still.
  it.each([
    [24, false],
    [25, true],
  ])('a scroll range of %s lets the user scroll: %s', (range, scroll) => {
    expect(shouldAcceptUserOffset(0, range)).toBe(scroll);
  });

  // A 300 px wide screen narrows the box to 260. The height limit is 500 on both tall screens and
  // drops to 360 on the 400 px one.
  it.each([
    [412, 400, 300, 360],
    [412, 1000, 300, 500],
    [300, 900, 260, 500],
  ])('a dialog on %s × %s gets a content box %s wide, at most %s high', (w, h, width, maxHeight) => {
    expect(commonDialogContentSize(w, h)).toEqual({ width, maxHeight });
  });

  // Distance or speed is enough alone: 201 of 600 is just over a third, and 20 px closes at 800
  // px/s.
  it.each([
    [100, 600, 0, false],
    [201, 600, 0, true],
    [20, 600, 800, true],
  ])('a handle dragged %s of %s at %s px/s closes the sheet: %s', (offset, height, velocity, closes) => {
    expect(dragDismisses(offset, height, velocity)).toBe(closes);
  });
});

describe('the scaffold background', () => {
  it.each([
    [
      'dark, no picture',
      { dark: true, image: null, noBackground: false },
      { color: 0xff030305, mesh: true, imageLayers: false, transparentBar: true },
    ],
    [
      'dark, no background',
      { dark: true, image: null, noBackground: true },
      { color: 0xff030305, mesh: false, imageLayers: false, transparentBar: true },
    ],
    [
      'dark with a picture stays opaque',
      { dark: true, image: 'https://x/y.png', noBackground: false },
      { color: 0xff030305, mesh: true, imageLayers: true, transparentBar: true },
    ],
    [
      'light, empty picture value: transparent, overlay kept',
      { dark: false, image: '', noBackground: false },
      { color: null, mesh: false, imageLayers: true, transparentBar: true },
    ],
    [
      'light, no picture: own colour',
      { dark: false, image: null, noBackground: false },
      { color: 0xff112233, mesh: false, imageLayers: false, transparentBar: false },
    ],
  ])('%s', (_n, options, look) => {
    // The own colour is passed in all five cases, but only the light look without a picture
    // returns it.
    expect(scaffoldLook({ ...options, backgroundColor: 0xff112233 })).toEqual(look);
  });

  // Plain http and unparsable values give null, and so does a dark theme even for https. The dark
  // look above still reports imageLayers for a picture, so the two results are separate decisions.
  it.each([
    ['https://cdn.example/bg.png', false, 'https://cdn.example/bg.png'],
    ['http://tracker.example/pixel.png', false, null],
    ['https://cdn.example/bg.png', true, null],
    ['not a url', false, null],
    ['', false, null],
  ])('the picture %s (dark %s) is loaded as %s', (url, dark, loaded) => {
    expect(visibleBackgroundImage(url, dark)).toBe(loaded);
  });
});

describe('toasts', () => {
  // Downward movement counts a quarter: 40 px gives 10. From 20, another 80 would reach 40 and is
  // cut to 24.
  it.each([
    ['sideways freely', { x: 0, y: 0 }, { x: 30, y: 0 }, { x: 30, y: 0 }],
    ['down a quarter', { x: 0, y: 0 }, { x: 0, y: 40 }, { x: 0, y: 10 }],
    ['never more than 24 below', { x: 0, y: 20 }, { x: 0, y: 80 }, { x: 0, y: 24 }],
    ['up freely', { x: 0, y: 0 }, { x: 0, y: -40 }, { x: 0, y: -40 }],
  ])('a pan moves %s', (_n, offset, delta, next) => {
    expect(panToast(offset, delta)).toEqual(next);
  });

  // The exit targets include the toast's size: 300 + 48 = 348 sideways and −(50 + 64) = −114
  // upwards. A fling's sign picks the side, even against a small offset the other way.
  const size = { width: 300, height: 50 };
  it.each([
    ['30 px sideways, slow: back', { x: 30, y: 0 }, { x: 100, y: 0 }, { leave: false }],
    ['60 px sideways: out to that side', { x: 60, y: 0 }, { x: 0, y: 0 }, { leave: true, target: { x: 348, y: 0 } }],
    ['a fling to the left', { x: 10, y: 0 }, { x: -800, y: 0 }, { leave: true, target: { x: -348, y: 0 } }],
    ['pushed up 30 px: out upwards', { x: 0, y: -30 }, { x: 0, y: 0 }, { leave: true, target: { x: 0, y: -114 } }],
    [
      'up beats a smaller sideways move',
      { x: 50, y: -80 },
      { x: 0, y: 0 },
      { leave: true, target: { x: 50, y: -114 } },
    ],
  ])('%s', (_n, offset, velocity, result) => {
    expect(releaseToast(offset, velocity, size)).toEqual(result);
  });

  it('fades while dragged sideways', () => {
    // Half opacity at 225 fits a linear fade over 450 px, 90 % of the 500. The sign does not
    // matter, and beyond the range the opacity stops at 0.
    expect([toastOpacity(0, 500), toastOpacity(225, 500), toastOpacity(-600, 500)]).toEqual([1, 0.5, 0]);
  });

  it('three messages at once show one second apart; the last leaves four seconds after it showed', async () => {
    vi.useFakeTimers();
    try {
      const logged: string[] = [];
      let id = 0;
      const queue = new MessageQueue(
        undefined,
        (l) => logged.push(l),
        () => `m${++id}`,
      );
      const shown: string[][] = [];
      // Records a snapshot at each notification; the last one must be empty, which shows that
      // removing the final toast notifies too.
      queue.subscribe(() => shown.push(queue.visible.map((m) => m.text)));
      const first = queue.message('a');
      // The promises of b and c are not awaited, since they cannot settle until the fake clock
      // moves.
      void queue.message('b');
      void queue.message('c');
      expect(queue.visible.map((m) => m.text)).toEqual(['a']);
      // The async variant also lets promise callbacks run between timers, which a queue built on
      // promises needs to go on.
      await vi.advanceTimersByTimeAsync(1000);
      expect(queue.visible.map((m) => m.text)).toEqual(['a', 'b']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(queue.visible.at(-1)!.text).toBe('c');
      await vi.advanceTimersByTimeAsync(1000);
      // No fake time passes during this await, so the promise must have settled by 3 s or the test
      // would hang.
      await first;
      // Each leaves 4 s after it showed: a at 4 s, b at 5 s, c at 6 s.
      await vi.advanceTimersByTimeAsync(1000);
      expect(queue.visible.map((m) => m.text)).toEqual(['b', 'c']);
      await vi.advanceTimersByTimeAsync(1000);
      expect(queue.visible.map((m) => m.text)).toEqual(['c']);
      // Stops one millisecond short of 6 s to pin the exact moment at which c leaves.
      await vi.advanceTimersByTimeAsync(999);
      expect(queue.visible.map((m) => m.text)).toEqual(['c']);
      await vi.advanceTimersByTimeAsync(1);
      expect(queue.visible).toEqual([]);
      expect(logged).toEqual(['a', 'b', 'c']);
      expect(shown.at(-1)).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so fake timers do not leak into the next test.
      vi.useRealTimers();
    }
  });

  it('a queue whose layer went away stops and removes nothing', async () => {
    vi.useFakeTimers();
    try {
      const queue = new MessageQueue(undefined, () => undefined);
      void queue.message('a');
      void queue.message('b');
      // By now a is showing and b is waiting. After 10 s a is still listed and b never appeared,
      // so neither the removal nor the next message touched the queue.
      queue.mounted = false;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(queue.visible.map((m) => m.text)).toEqual(['a']);
    } finally {
      vi.useRealTimers();
    }
  });
});
