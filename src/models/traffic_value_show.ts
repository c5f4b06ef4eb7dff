import type { TrafficUnit } from '../enum/traffic_unit';

/** The display split of a byte count: a number and its unit. */
export class TrafficValueShow {
  constructor(
    readonly value: number,
    readonly unit: TrafficUnit,
  ) {}
}
