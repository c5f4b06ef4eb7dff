/*
 * Picks a display unit for a byte count and builds the texts from it. The split is worked out anew
 * on each read, while equality and hash use the raw count, so counts that read alike can still
 * differ.
 */
import { TrafficUnit } from '../enum/traffic_unit';
import { fixedText } from './fixed_text';
import { deepHash } from './record';
import { TrafficValueShow } from './traffic_value_show';

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;
const TB = 1024 ** 4;

/** A byte count with its display form. */
export class TrafficValue {
  constructor(readonly value: number = 0) {}

  /** The count in the largest unit it exceeds; at most 1,024 stays in bytes. */
  get trafficValueShow(): TrafficValueShow {
    const v = this.value;
    // Larger units come first, because a count above TB also exceeds the smaller bounds. Being
    // strict, the test leaves 1048576 as 1024 KB.
    if (v > TB) return new TrafficValueShow(v / TB, TrafficUnit.TB);
    if (v > GB) return new TrafficValueShow(v / GB, TrafficUnit.GB);
    if (v > MB) return new TrafficValueShow(v / MB, TrafficUnit.MB);
    // Also catches zero and negative counts, so -5000 is not divided.
    if (v <= KB) return new TrafficValueShow(v, TrafficUnit.B);
    return new TrafficValueShow(v / KB, TrafficUnit.KB);
  }

  get showValue(): string {
    return fixedText(this.trafficValueShow.value);
  }

  get showUnit(): string {
    return this.trafficValueShow.unit.name;
  }

  /** "1.5 KB". */
  get show(): string {
    return `${this.showValue} ${this.showUnit}`;
  }

  equals(other: unknown): boolean {
    return other instanceof TrafficValue && other.value === this.value;
  }

  get hashCode(): number {
    return deepHash(this.value);
  }

  /** "1.5KB". */
  toString(): string {
    return `${this.showValue}${this.showUnit}`;
  }
}
