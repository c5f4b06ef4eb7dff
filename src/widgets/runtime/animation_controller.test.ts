/*
 * Drives controllers through hand-stepped frames and checks their value, status and the promise a
 * run returns. The hooks install a fresh manual frame source before each test and undo it
 * afterwards. A run's first frame only fixes its time zero, so tests deliver one frame before
 * advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualFrames } from '../testing/manual_frames';
import { AnimationController, type AnimationStatus, curved } from './animation_controller';
import { Curves } from './curves';
import { SpringDescription, SpringSimulation } from './spring';

let frames: ManualFrames;
let restore: () => void;
beforeEach(() => {
  frames = new ManualFrames(10);
  restore = frames.install();
});
afterEach(() => restore());

describe('AnimationController', () => {
  it('runs forward over its duration with statuses in order, then back over the reverse duration', async () => {
    const c = new AnimationController({ duration: 100, reverseDuration: 50 });
    const statuses: AnimationStatus[] = [];
    c.addStatusListener((s) => statuses.push(s));
    const done = c.forward();
    frames.frame(); // first frame: the clock starts
    frames.advance(50);
    expect(c.value).toBeCloseTo(0.5, 6);
    frames.advance(60);
    expect(await done).toBe(true);
    expect(c.value).toBe(1);
    // The full range takes the 50 ms reverse duration, so 20 ms in gives 1 − 20/50 = 0.6, and 60
    // ms is past the end.
    void c.reverse();
    frames.frame();
    frames.advance(20);
    expect(c.value).toBeCloseTo(0.6, 6);
    frames.advance(40);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('a partly run animation reversed takes only its share of the duration', () => {
    // Starting at 0.2 leaves 0.8 of the range, so the run lasts 100 × 0.8 = 80 ms.
    const c = new AnimationController({ duration: 100, value: 0.2 });
    void c.forward();
    frames.frame();
    frames.advance(80);
    expect(c.status).toBe('completed');
  });

  it('stop resolves the run with false and keeps the value', async () => {
    const c = new AnimationController({ duration: 100 });
    const done = c.forward();
    frames.frame();
    frames.advance(30);
    c.stop();
    expect(await done).toBe(false);
    expect(c.value).toBeCloseTo(0.3, 6);
    expect(c.isAnimating).toBe(false);
  });

  it('an unbounded controller follows a spring past its target and reports its speed', () => {
    const c = new AnimationController({ unbounded: true });
    // Infinite bounds make the clamp a no-op, so values above 1 survive.
    void c.animateWith(new SpringSimulation(new SpringDescription(1, 158, 21), 0, 1, 0));
    frames.frame();
    frames.advance(450);
    expect(c.value).toBeGreaterThan(1.005);
    frames.advance(100);
    // Velocity is the change between frames over their time; it is negative here because the
    // spring is falling back from its peak.
    expect(c.velocity).toBeLessThan(0);
    frames.advance(3000);
    expect(c.status).toBe('completed');
    expect(c.value).toBeCloseTo(1, 2);
  });

  it('a curved view uses the reverse curve only while running in reverse', () => {
    const c = new AnimationController({ duration: 100, value: 0.5 });
    const view = curved(c, Curves.easeIn, Curves.easeOut);
    expect(view.value).toBeCloseTo(Curves.easeIn.transform(0.5), 9);
    // The status turns to reverse synchronously, before any frame, while the value stays 0.5, so
    // only the curve changes.
    void c.reverse();
    expect(view.value).toBeCloseTo(Curves.easeOut.transform(0.5), 9);
  });
});
