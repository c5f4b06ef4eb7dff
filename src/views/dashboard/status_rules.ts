/** The pure rules of the dashboard's status cards. */

import type { Traffic } from '../../models/traffic';
import { DonutChartData } from '../../widgets/donut_chart_painter';

/** The flag of a two-letter country code; any other code as received. */
export function countryCodeFlag(code: string): string {
  const upper = code.toUpperCase();
  if (upper.length !== 2) return code;
  return String.fromCodePoint(upper.charCodeAt(0) + 127397, upper.charCodeAt(1) + 127397);
}

/** "1.5KB↑   20MB↓" of the newest sample, or "-↑   -↓" with none. */
export function speedText(samples: readonly Traffic[]): string {
  const last = samples.at(-1);
  if (last === undefined) return '-↑   -↓';
  return `${last.up.toString()}↑   ${last.down.toString()}↓`;
}

/** The line chart's points: a flat start, then one point per sample, oldest first. */
export function speedPoints(samples: readonly Traffic[]): { x: number; y: number }[] {
  return [{ x: 0, y: 0 }, { x: 1, y: 0 }, ...samples.map((s, i) => ({ x: i + 2, y: s.speed }))];
}

/** The donut's two segments; the chart weighs each as its count plus one, so 0/0 shows two halves. */
export function trafficDonut(up: number, down: number, colors: readonly [number, number]): DonutChartData[] {
  return [new DonutChartData(up, colors[0]), new DonutChartData(down, colors[1])];
}

/** The legend fits when the width holds the wider word plus the chip and its gap. */
export function legendFits(available: number, widestWord: number): boolean {
  return available >= widestWord + 24;
}

/**
 * The process's memory figure as every memory card reads it: reads in flight are joined and a
 * figure younger than `freshMs` is given again, so a dashboard with many memory cards (a
 * provider's card list may repeat one) costs one host call at a time, not one per card.
 */
export function sharedReading(read: () => Promise<number>, now: () => number, freshMs = 1000): () => Promise<number> {
  let last: { at: number; value: number } | null = null;
  let inFlight: Promise<number> | null = null;
  return () => {
    if (last !== null && now() - last.at < freshMs) return Promise.resolve(last.value);
    inFlight ??= read()
      .then((value) => {
        last = { at: now(), value };
        return value;
      })
      .finally(() => {
        inFlight = null;
      });
    return inFlight;
  };
}

/** One value shared by several cards; its listeners hear only a change. */
export class SharedFigure {
  readonly listeners = new Set<() => void>();
  constructor(public value: number) {}

  set(value: number): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

export interface PollTimers {
  afterFrame(step: () => void): void;
  setTimeout(step: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The memory card's polling: wanted while the dashboard is visible and the app in the foreground.
 * Each start takes a new generation; a step of an older generation ends without effect, so at
 * most one chain of one frame and one 2 s timer is alive.
 */
export class MemoryPoller {
  private visible = true;
  private resumed = true;
  private polling = false;
  private generation = 0;
  private timer: unknown = null;
  private mounted = true;

  constructor(
    private readonly timers: PollTimers,
    private readonly readRss: () => Promise<number>,
    private readonly store: (bytes: number) => void,
  ) {}

  get isPolling(): boolean {
    return this.polling;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.update();
  }

  setResumed(resumed: boolean): void {
    this.resumed = resumed;
    this.update();
  }

  dispose(): void {
    this.stop();
    this.mounted = false;
  }

  private update(): void {
    if (!this.mounted) return;
    const wanted = this.visible && this.resumed;
    if (!wanted) this.stop();
    else if (!this.polling) {
      this.polling = true;
      this.generation++;
      this.poll(this.generation);
    }
  }

  private stop(): void {
    this.polling = false;
    this.generation++;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private poll(g: number): void {
    this.timers.afterFrame(() => {
      if (!this.mounted || g !== this.generation) return;
      void this.readRss().then(
        (rss) => {
          if (!this.mounted || g !== this.generation) return;
          this.store(rss);
          this.timer = this.timers.setTimeout(() => {
            this.timer = null;
            this.poll(g);
          }, 2000);
        },
        () => {
          if (!this.mounted || g !== this.generation) return;
          this.timer = this.timers.setTimeout(() => this.poll(g), 2000);
        },
      );
    });
  }
}
