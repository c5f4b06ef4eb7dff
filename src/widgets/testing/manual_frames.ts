import { type FrameScheduler, setFrameScheduler } from '../runtime/frames';

/**
 * A frame source that tests step by hand: `advance(ms)` moves the clock in frames of `frameMs`
 * and runs the callbacks due at each, as a display would.
 */
export class ManualFrames implements FrameScheduler {
  private time = 0;
  private queue = new Map<number, (t: number) => void>();
  private nextId = 1;

  constructor(readonly frameMs = 16) {}

  now(): number {
    return this.time;
  }

  request(callback: (timeMs: number) => void): () => void {
    const id = this.nextId++;
    this.queue.set(id, callback);
    return () => this.queue.delete(id);
  }

  /** Runs one frame at the current time plus one frame length. */
  frame(): void {
    this.time += this.frameMs;
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const cb of due) cb(this.time);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    while (this.time + this.frameMs <= end) this.frame();
  }

  get pending(): number {
    return this.queue.size;
  }

  install(): () => void {
    const previous = setFrameScheduler(this);
    return () => setFrameScheduler(previous);
  }
}
