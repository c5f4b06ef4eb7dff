import { hashText } from './deep_value';
import type { Duration } from './duration';
import { FormatError } from './record_errors';

/**
 * An instant with microsecond resolution and a local-or-UTC flag. The instant is kept as a
 * bigint count of microseconds since 1970-01-01T00:00:00Z, so that every microsecond survives a
 * JSON round trip (a JS Date has milliseconds only and no flag). A local value shows its
 * wall-clock fields in the time zone of the process and is written without a zone designator.
 */
export class DateTime {
  /** Microseconds since the epoch. */
  readonly microsecondsSinceEpoch: bigint;
  readonly isUtc: boolean;

  private constructor(us: bigint, isUtc: boolean) {
    this.microsecondsSinceEpoch = us;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  static fromMicrosecondsSinceEpoch(us: bigint | number, isUtc = false): DateTime {
    return new DateTime(typeof us === 'bigint' ? us : BigInt(Math.trunc(us)), isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(BigInt(Math.trunc(ms)) * 1000n, isUtc);
  }

  /** The current time from a clock in epoch milliseconds (Date.now by default). */
  static now(clock: () => number = Date.now): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(clock());
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const base = new Date(0);
    base.setUTCFullYear(year, month - 1, day);
    base.setUTCHours(hour, minute, second, ms);
    return new DateTime(BigInt(base.getTime()) * 1000n + BigInt(us), true);
  }

  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const base = new Date(0);
    base.setFullYear(year, month - 1, day);
    base.setHours(hour, minute, second, ms);
    return new DateTime(BigInt(base.getTime()) * 1000n + BigInt(us), false);
  }

  /**
   * Reads ISO-8601: a date, optionally a time after "T" or a blank, an optional fraction of a
   * second (digits beyond the sixth are ignored) and an optional "Z" or numeric offset, either
   * of which gives a UTC value. Anything else fails with a FormatError.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw new FormatError(`Invalid date format: ${text}`);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3, 6));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new FormatError(`Invalid date format: ${text}`);
    }
    const zoned = m[8] !== undefined;
    if (!zoned) return DateTime.local(year, month, day, hour, minute, second, ms, us);
    let value = DateTime.utc(year, month, day, hour, minute, second, ms, us).microsecondsSinceEpoch;
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? '0');
      const sign = m[9] === '-' ? -1n : 1n;
      value -= sign * BigInt(offsetMinutes) * 60_000_000n;
    }
    return new DateTime(value, true);
  }

  /** Like parse, but none instead of a failure. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  get millisecondsSinceEpoch(): number {
    return Number(floorDiv(this.microsecondsSinceEpoch, 1000n));
  }

  /** The sub-millisecond microseconds (0 to 999). */
  get microsecond(): number {
    return Number(this.microsecondsSinceEpoch - floorDiv(this.microsecondsSinceEpoch, 1000n) * 1000n);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  add(duration: Duration): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + duration.microseconds, this.isUtc);
  }

  /** This instant minus another, in microseconds. */
  differenceMicroseconds(other: DateTime): bigint {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    const a = this.microsecondsSinceEpoch;
    const b = other.microsecondsSinceEpoch;
    return a < b ? -1 : a > b ? 1 : 0;
  }

  /** Calendar fields in the value's own zone (UTC or the process's local zone). */
  get fields(): DateTimeFields {
    const date = new Date(this.millisecondsSinceEpoch);
    const utc = this.isUtc;
    return {
      year: utc ? date.getUTCFullYear() : date.getFullYear(),
      month: (utc ? date.getUTCMonth() : date.getMonth()) + 1,
      day: utc ? date.getUTCDate() : date.getDate(),
      hour: utc ? date.getUTCHours() : date.getHours(),
      minute: utc ? date.getUTCMinutes() : date.getMinutes(),
      second: utc ? date.getUTCSeconds() : date.getSeconds(),
      millisecond: utc ? date.getUTCMilliseconds() : date.getMilliseconds(),
      microsecond: this.microsecond,
    };
  }

  /**
   * "yyyy-MM-ddTHH:mm:ss.mmm", then three microsecond digits only when they are not zero, then
   * "Z" for a UTC value. Years outside 0..9999 are written with a sign and six digits.
   */
  toIso8601String(): string {
    return this.format('T') + (this.isUtc ? 'Z' : '');
  }

  /** The same fields as toIso8601String, with a blank between date and time and no zone. */
  toString(): string {
    return this.format(' ') + (this.isUtc ? 'Z' : '');
  }

  /** Date and time fields separated as given, without a zone designator. */
  format(separator: string): string {
    const f = this.fields;
    const two = (n: number) => String(n).padStart(2, '0');
    const three = (n: number) => String(n).padStart(3, '0');
    const year =
      f.year >= 0 && f.year <= 9999
        ? String(f.year).padStart(4, '0')
        : (f.year < 0 ? '-' : '+') + String(Math.abs(f.year)).padStart(6, '0');
    const micro = f.microsecond === 0 ? '' : three(f.microsecond);
    return `${year}-${two(f.month)}-${two(f.day)}${separator}${two(f.hour)}:${two(f.minute)}:${two(f.second)}.${three(f.millisecond)}${micro}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  get hashCode(): number {
    return hashText(`T${this.microsecondsSinceEpoch}${this.isUtc ? 'Z' : ''}`);
  }
}

export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}
