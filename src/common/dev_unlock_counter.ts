const requiredTaps = 5;
const windowMs = 3000;

/** Counts quick taps; the fifth within a series of gaps of at most 3 s unlocks. */
export class DevUnlockCounter {
  private count = 0;
  private lastTapMs = 0;

  /** `clock` gives the current time in milliseconds since the epoch. */
  constructor(private readonly clock: () => number = Date.now) {}

  registerTap(): boolean {
    const now = this.clock();
    if (now - this.lastTapMs > windowMs) this.count = 0;
    this.lastTapMs = now;
    this.count += 1;
    if (this.count >= requiredTaps) {
      this.count = 0;
      return true;
    }
    return false;
  }
}

/** The counter of the dashboard's card menu. */
export const devUnlockCounter = new DevUnlockCounter();
