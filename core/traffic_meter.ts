// Bytes through tracked connections: a rate that holds the bytes of the last full second, and
// totals that grow until a reset. Closing a connection does not lower the totals.
export interface TrafficFigures {
  up: number;
  down: number;
}

export class TrafficMeter {
  private windowUp = 0;
  private windowDown = 0;
  private rate: TrafficFigures = { up: 0, down: 0 };
  private total: TrafficFigures = { up: 0, down: 0 };
  private timer: ReturnType<typeof setInterval> | null = null;

  start(intervalMs = 1000): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  // Moves the window into the published rate; called once a second.
  tick(): void {
    this.rate = { up: this.windowUp, down: this.windowDown };
    this.windowUp = 0;
    this.windowDown = 0;
  }

  addUp(bytes: number): void {
    this.windowUp += bytes;
    this.total.up += bytes;
  }

  addDown(bytes: number): void {
    this.windowDown += bytes;
    this.total.down += bytes;
  }

  current(): TrafficFigures {
    return { ...this.rate };
  }

  totals(): TrafficFigures {
    return { ...this.total };
  }

  reset(): void {
    this.windowUp = this.windowDown = 0;
    this.rate = { up: 0, down: 0 };
    this.total = { up: 0, down: 0 };
  }
}
