/*
 * Checks the text form of DateTime in both directions, including texts that must be refused and
 * instants too large for an exact double. Local expectations are built with DateTime.local, so
 * they hold in the time zone of the process.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { FormatError } from './record_errors';

describe('DateTime writing', () => {
  it.each([
    ['a local value has no zone designator', DateTime.local(2024, 1, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006'],
    ['a UTC value ends in Z', DateTime.utc(2024, 1, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006Z'],
    ['microseconds appear only when not zero', DateTime.local(2024, 1, 2, 3, 4, 5, 6, 7), '2024-01-02T03:04:05.006007'],
    [
      'a year before 1000 keeps four digits',
      DateTime.utc(999, 12, 31, 23, 59, 59, 999, 999),
      '0999-12-31T23:59:59.999999Z',
    ],
    ['a year beyond 9999 gets a sign and six digits', DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    ['an instant before the epoch', DateTime.fromMicrosecondsSinceEpoch(-1n, true), '1969-12-31T23:59:59.999999Z'],
  ])('%s', (_, value, text) => {
    expect(value.toIso8601String()).toBe(text);
    // Equality includes the UTC flag, so a text without "Z" must come back as a local value.
    expect(DateTime.parse(text).equals(value)).toBe(true);
  });
});

describe('DateTime parsing', () => {
  // An offset is subtracted to reach UTC: 05:04:05+02:00 becomes 03:04:05, and 00:04:05-0300
  // becomes 03:04:05.
  it.each([
    ['a blank instead of T', '2024-01-02 03:04:05', DateTime.local(2024, 1, 2, 3, 4, 5)],
    ['a date alone', '2024-01-02', DateTime.local(2024, 1, 2)],
    ['a numeric offset gives UTC', '2024-01-02T05:04:05+02:00', DateTime.utc(2024, 1, 2, 3, 4, 5)],
    ['a negative offset without colon', '2024-01-02T00:04:05-0300', DateTime.utc(2024, 1, 2, 3, 4, 5)],
    [
      'digits beyond microseconds are ignored',
      '2024-01-02T03:04:05.1234569Z',
      DateTime.utc(2024, 1, 2, 3, 4, 5, 123, 456),
    ],
    ['a short fraction', '2024-01-02T03:04:05.5Z', DateTime.utc(2024, 1, 2, 3, 4, 5, 500)],
  ])('reads %s', (_, text, expected) => {
    expect(DateTime.parse(text).equals(expected)).toBe(true);
  });

  // Some of these match the pattern and fail only at the range check; without it, a Date would
  // roll 2024-02-30 over to 1 March.
  it.each(['', 'yesterday', '2024-13-01', '2024-02-30', '2024-01-02T25:00', '2024-01-02T03:04:05Zjunk', '20240102T'])(
    'refuses %j',
    (text) => {
      expect(() => DateTime.parse(text)).toThrow(FormatError);
    },
  );

  it('keeps every microsecond of an instant far from the epoch', () => {
    // This lies beyond Number.MAX_SAFE_INTEGER, so passing through a number would round the last
    // digits.
    const us = 253402300799999999n; // 9999-12-31T23:59:59.999999Z
    const value = DateTime.fromMicrosecondsSinceEpoch(us, true);
    expect(DateTime.parse(value.toIso8601String()).microsecondsSinceEpoch).toBe(us);
  });
});
