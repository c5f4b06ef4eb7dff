import { deepHash, JsonTypeError } from './record';
import { TrafficValue } from './traffic_value';

function count(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (value === null || value === undefined) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new JsonTypeError(`expected an integer, got ${JSON.stringify(value) ?? String(value)}`, key);
}

/** One traffic sample: up and down byte counts, stamped with its creation time in epoch ms. */
export class Traffic {
  readonly id: number;
  readonly up: TrafficValue;
  readonly down: TrafficValue;

  constructor(counts: { up?: number | null; down?: number | null } = {}, clock: () => number = Date.now) {
    this.id = Math.trunc(clock());
    this.up = new TrafficValue(counts.up ?? 0);
    this.down = new TrafficValue(counts.down ?? 0);
  }

  /** A sample from the core's traffic object; a missing or null count is 0. */
  static fromMap(map: Record<string, unknown>, clock: () => number = Date.now): Traffic {
    return new Traffic({ up: count(map, 'up'), down: count(map, 'down') }, clock);
  }

  /** Up count plus down count. */
  get speed(): number {
    return this.up.value + this.down.value;
  }

  equals(other: unknown): boolean {
    return other instanceof Traffic && other.id === this.id && other.up.equals(this.up) && other.down.equals(this.down);
  }

  get hashCode(): number {
    return deepHash(this.id) ^ this.up.hashCode ^ this.down.hashCode;
  }

  /** "1.5KB↑ 0B↓". */
  toString(): string {
    return `${this.up}↑ ${this.down}↓`;
  }
}
