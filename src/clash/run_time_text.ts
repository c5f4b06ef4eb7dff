import { DateTime } from '../models/record/date_time';

/** Thrown for a run-time answer that is no decimal count of milliseconds. */
export class RunTimeFormatError extends Error {
  override readonly name = 'RunTimeFormatError';
}

/** The core's start time: "" for none, else decimal milliseconds since the epoch, as local time. */
export function parseRunTime(text: string): DateTime | null {
  if (text === '') return null;
  if (!/^[+-]?\d+$/.test(text.trim()))
    throw new RunTimeFormatError(`not a count of milliseconds: ${JSON.stringify(text.slice(0, 40))}`);
  return DateTime.fromMillisecondsSinceEpoch(Number.parseInt(text.trim(), 10));
}
