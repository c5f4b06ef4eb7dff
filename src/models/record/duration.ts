import { hashText } from './deep_value';

/**
 * A signed length of time counted in whole microseconds. The count is a bigint so that the
 * full signed 64-bit range survives a JSON round trip; the settings store durations as their
 * microsecond count.
 */
export class Duration {
  static readonly MICROS_PER_MILLISECOND = 1000n;
  static readonly ZERO = new Duration(0n);

  readonly microseconds: bigint;

  private constructor(microseconds: bigint) {
    this.microseconds = BigInt.asIntN(64, microseconds);
    Object.freeze(this);
  }

  static ofMicroseconds(us: bigint | number): Duration {
    return new Duration(typeof us === 'bigint' ? us : BigInt(Math.trunc(us)));
  }

  static ofMilliseconds(ms: number): Duration {
    return new Duration(BigInt(Math.trunc(ms)) * 1000n);
  }

  static ofSeconds(s: number): Duration {
    return new Duration(BigInt(Math.trunc(s)) * 1_000_000n);
  }

  static ofMinutes(m: number): Duration {
    return Duration.ofSeconds(m * 60);
  }

  static ofHours(h: number): Duration {
    return Duration.ofSeconds(h * 3600);
  }

  static ofDays(d: number): Duration {
    return Duration.ofSeconds(d * 86_400);
  }

  /** Whole milliseconds (toward zero), as a number. */
  get inMilliseconds(): number {
    return Number(this.microseconds / 1000n);
  }

  /** Whole seconds (toward zero), as a number. */
  get inSeconds(): number {
    return Number(this.microseconds / 1_000_000n);
  }

  get inMinutes(): number {
    return Number(this.microseconds / 60_000_000n);
  }

  get inHours(): number {
    return Number(this.microseconds / 3_600_000_000n);
  }

  plus(other: Duration): Duration {
    return new Duration(this.microseconds + other.microseconds);
  }

  compareTo(other: Duration): number {
    return this.microseconds < other.microseconds ? -1 : this.microseconds > other.microseconds ? 1 : 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Duration && other.microseconds === this.microseconds;
  }

  get hashCode(): number {
    return hashText(`D${this.microseconds}`);
  }

  /** Hours:minutes:seconds.microseconds, as in "24:00:00.000000". */
  toString(): string {
    const negative = this.microseconds < 0n;
    let us = negative ? -this.microseconds : this.microseconds;
    const hours = us / 3_600_000_000n;
    us %= 3_600_000_000n;
    const minutes = us / 60_000_000n;
    us %= 60_000_000n;
    const seconds = us / 1_000_000n;
    us %= 1_000_000n;
    const two = (n: bigint) => n.toString().padStart(2, '0');
    return `${negative ? '-' : ''}${hours}:${two(minutes)}:${two(seconds)}.${us.toString().padStart(6, '0')}`;
  }
}
