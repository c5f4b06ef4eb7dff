/** A point in time: a `Date`, or any value that carries microseconds since the epoch. */
export type Instant = Date | { readonly microsecondsSinceEpoch: number | bigint };

/** The messages of a relative time, in the interface language. */
export interface RelativeTimeMessages {
  readonly years: string;
  readonly months: string;
  readonly days: string;
  readonly hours: string;
  readonly minutes: string;
  readonly ago: string;
  readonly just: string;
}

const microsPerMinute = 60_000_000;
const microsPerHour = 3_600_000_000;
const microsPerDay = 86_400_000_000;

export function instantMicros(instant: Instant): number {
  return instant instanceof Date ? instant.getTime() * 1000 : Number(instant.microsecondsSinceEpoch);
}

export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export const DateTimeExtension = {
  isBeforeNow(date: Instant, now: number = nowMicros()): boolean {
    return instantMicros(date) < now;
  },

  /** How long ago `date` was, such as "3 Hours Ago"; a date in the future gives "Just". */
  lastUpdateTimeDesc(date: Instant, messages: RelativeTimeMessages, now: number = nowMicros()): string {
    const elapsed = now - instantMicros(date);
    const days = Math.trunc(elapsed / microsPerDay);
    const ago = (count: number, unit: string): string => `${count} ${unit}${messages.ago}`;
    if (days >= 365) return ago(Math.floor(days / 365), messages.years);
    if (days >= 30) return ago(Math.floor(days / 30), messages.months);
    if (days >= 1) return ago(days, messages.days);
    if (elapsed >= microsPerHour) return ago(Math.floor(elapsed / microsPerHour), messages.hours);
    if (elapsed >= microsPerMinute) return ago(Math.floor(elapsed / microsPerMinute), messages.minutes);
    return messages.just;
  },
};
