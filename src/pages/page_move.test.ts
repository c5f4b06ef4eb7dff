// The page view's move: 300 ms along an ease-out curve, snapping held off while it runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Curves } from '../widgets/runtime/curves';
import { setFrameScheduler } from '../widgets/runtime/frames';
import { ManualFrames } from '../widgets/testing/manual_frames';
import { PageMove } from './page_move';

let frames: ManualFrames;
beforeEach(() => {
  // Each frame is 10 ms, so the 30 frames counted below make up the full 300 ms.
  frames = new ManualFrames(10);
  setFrameScheduler(frames);
});
// Takes the manual frames out again, so that they don't outlast the test.
afterEach(() => setFrameScheduler(null));

const scroller = () => ({ scrollLeft: 0, style: { scrollSnapType: 'x mandatory' } });

describe('a page move', () => {
  it('runs 300 ms along the ease-out curve, then snaps again', async () => {
    const el = scroller();
    const done = new PageMove(el).to(960);
    // The first frame only starts the clock; time counts from the next one, which puts seen[14] at
    // 150 ms.
    frames.frame();
    expect(el.style.scrollSnapType).toBe('none');
    const seen: number[] = [];
    for (let t = 0; t < 30; t++) {
      frames.frame();
      seen.push(el.scrollLeft);
    }
    // The frame 150 ms in sits where the curve says, ahead of a linear move.
    expect(seen[14]).toBeCloseTo(960 * Curves.easeOut.transform(0.5), 0);
    expect(seen[13]!).toBeLessThan(960);
    expect(el.scrollLeft).toBe(960);
    expect(await done).toBe(true);
    expect(el.style.scrollSnapType).toBe('x mandatory');
  });

  it('a second move starts from where the first one stands', async () => {
    const el = scroller();
    const move = new PageMove(el);
    const first = move.to(960);
    frames.advance(100);
    const at = el.scrollLeft;
    expect(at).toBeGreaterThan(0);
    const second = move.to(0);
    // Starting the second move stops the first before it arrives, so its promise resolves to
    // false.
    expect(await first).toBe(false);
    frames.frame();
    frames.frame();
    expect(el.scrollLeft).toBeLessThan(at);
    frames.advance(400);
    expect(el.scrollLeft).toBe(0);
    expect(await second).toBe(true);
    // The second move must save the original snapping, not the 'none' of the first. That holds
    // because to() calls stop(), which restores the style, before it reads it.
    expect(el.style.scrollSnapType).toBe('x mandatory');
  });
});
