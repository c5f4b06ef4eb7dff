/**
 * The animation core: a value driven frame by frame, with a status, like a toolkit's controller.
 *
 * How to use:
 *   const c = new AnimationController({ duration: 300, reverseDuration: 200 });
 *   const stop = c.addListener(() => { el.style.opacity = String(c.value); });
 *   await c.forward();          // resolves true when it arrived, false when stopped on the way
 *   c.reverse();                // runs back to the lower bound over reverseDuration
 *   c.animateWith(new SpringSimulation(spring, c.value, 1, c.velocity));   // physics, unbounded
 *   c.dispose();
 * Durations are milliseconds. `status` is "dismissed" at the lower bound, "completed" at the
 * upper one, "forward" or "reverse" while moving. `curved(animation, curve, reverseCurve)` reads
 * the value through a curve (the reverse curve while running in reverse). Frames come from
 * `frames.ts`, so tests step time by hand. In React, `useAnimation` (hooks.ts) creates, follows
 * and disposes a controller.
 */
import type { Curve } from './curves';
import { linear } from './curves';
import { frameScheduler } from './frames';
import type { Simulation } from './spring';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** What readers of an animation see: its value and status, with change listeners. */
export interface Animation {
  readonly value: number;
  readonly status: AnimationStatus;
  addListener(listener: () => void): () => void;
  addStatusListener(listener: (status: AnimationStatus) => void): () => void;
}

export interface AnimationControllerOptions {
  /** Forward duration in ms. */
  duration?: number;
  /** Reverse duration in ms; the forward duration when absent. */
  reverseDuration?: number;
  value?: number;
  lowerBound?: number;
  upperBound?: number;
  /** No bounds: the value follows a simulation wherever it goes (springs that overshoot). */
  unbounded?: boolean;
}

interface Run {
  readonly finish: (arrived: boolean) => void;
}

export class AnimationController implements Animation {
  duration: number;
  reverseDuration: number;
  readonly lowerBound: number;
  readonly upperBound: number;
  private current: number;
  private currentStatus: AnimationStatus;
  private lastVelocity = 0;
  private run: Run | null = null;
  private cancelFrame: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private disposed = false;

  constructor(options: AnimationControllerOptions = {}) {
    this.duration = options.duration ?? 0;
    this.reverseDuration = options.reverseDuration ?? this.duration;
    this.lowerBound = options.unbounded ? Number.NEGATIVE_INFINITY : (options.lowerBound ?? 0);
    this.upperBound = options.unbounded ? Number.POSITIVE_INFINITY : (options.upperBound ?? 1);
    this.current = this.clamp(options.value ?? (options.unbounded ? 0 : this.lowerBound));
    this.currentStatus = this.current === this.upperBound ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this.current;
  }

  /** Sets the value at once, stopping any run. */
  set value(v: number) {
    this.stop();
    this.lastVelocity = 0;
    this.setValue(this.clamp(v));
    this.setStatus(
      this.current === this.lowerBound
        ? 'dismissed'
        : this.current === this.upperBound
          ? 'completed'
          : this.restingStatus(),
    );
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  /** The speed of the value in units per second at the last frame (0 when resting). */
  get velocity(): number {
    return this.run === null ? 0 : this.lastVelocity;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  forward(from?: number): Promise<boolean> {
    if (from !== undefined) this.value = from;
    return this.animateTo(this.upperBound, { duration: this.duration, status: 'forward' });
  }

  reverse(from?: number): Promise<boolean> {
    if (from !== undefined) this.value = from;
    return this.animateTo(this.lowerBound, { duration: this.reverseDuration, status: 'reverse' });
  }

  /**
   * Runs the value to `target` along `curve`; the time is the duration scaled by the share of the
   * full range still to travel, as a partly run animation finishes sooner.
   */
  animateTo(
    target: number,
    options: { duration?: number; curve?: Curve; status?: 'forward' | 'reverse' } = {},
  ): Promise<boolean> {
    const begin = this.current;
    const end = this.clamp(target);
    const status = options.status ?? (end >= begin ? 'forward' : 'reverse');
    const full = options.duration ?? (status === 'forward' ? this.duration : this.reverseDuration);
    const range = this.upperBound - this.lowerBound;
    const share = Number.isFinite(range) && range > 0 ? Math.abs(end - begin) / range : 1;
    const ms = full * share;
    const curve = options.curve ?? linear;
    const settled: AnimationStatus =
      end === this.upperBound ? 'completed' : end === this.lowerBound ? 'dismissed' : status;
    if (ms <= 0 || begin === end) {
      this.stop();
      this.setValue(end);
      this.setStatus(settled);
      return Promise.resolve(true);
    }
    return this.start(status, settled, (s) => {
      const t = Math.min(1, (s * 1000) / ms);
      return { value: begin + (end - begin) * curve.transform(t), done: t >= 1 };
    });
  }

  /** Drives the value by a simulation until it rests; the value is then its final position. */
  animateWith(simulation: Simulation, direction: 'forward' | 'reverse' = 'forward'): Promise<boolean> {
    const settled: AnimationStatus = direction === 'forward' ? 'completed' : 'dismissed';
    return this.start(direction, settled, (s) => ({ value: simulation.x(s), done: simulation.isDone(s) }));
  }

  /** Stops a run where it is; its promise resolves false. */
  stop(): void {
    const run = this.run;
    if (run === null) return;
    this.run = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
    run.finish(false);
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private start(
    status: 'forward' | 'reverse',
    settled: AnimationStatus,
    sample: (seconds: number) => { value: number; done: boolean },
  ): Promise<boolean> {
    this.stop();
    if (this.disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const run: Run = { finish: resolve };
      this.run = run;
      this.setStatus(status);
      let startTime: number | null = null;
      let lastTime = 0;
      const frame = (time: number) => {
        if (this.run !== run) return;
        if (startTime === null) startTime = time;
        const seconds = (time - startTime) / 1000;
        const { value, done } = sample(seconds);
        const dt = seconds - lastTime;
        if (dt > 0) this.lastVelocity = (value - this.current) / dt;
        lastTime = seconds;
        if (done) {
          this.run = null;
          this.cancelFrame = null;
          this.setValue(this.clamp(value));
          this.setStatus(settled);
          resolve(true);
          return;
        }
        this.setValue(this.clamp(value));
        this.cancelFrame = frameScheduler().request(frame);
      };
      this.cancelFrame = frameScheduler().request(frame);
    });
  }

  private restingStatus(): AnimationStatus {
    return this.currentStatus === 'reverse' || this.currentStatus === 'dismissed' ? 'reverse' : 'forward';
  }

  private clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  private setValue(v: number): void {
    if (v === this.current) return;
    this.current = v;
    for (const l of [...this.listeners]) l();
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const l of [...this.statusListeners]) l(status);
  }
}

/** An animation read through a curve, and through `reverseCurve` while it runs in reverse. */
export function curved(parent: Animation, curve: Curve, reverseCurve?: Curve): Animation {
  return {
    get value() {
      const active = reverseCurve !== undefined && parent.status === 'reverse' ? reverseCurve : curve;
      return active.transform(parent.value);
    },
    get status() {
      return parent.status;
    },
    addListener: (l) => parent.addListener(l),
    addStatusListener: (l) => parent.addStatusListener(l),
  };
}

/** An animation that stands still at one value (a route with nothing above it). */
export function constantAnimation(value: number): Animation {
  const status: AnimationStatus = value >= 1 ? 'completed' : 'dismissed';
  return { value, status, addListener: () => () => undefined, addStatusListener: () => () => undefined };
}
