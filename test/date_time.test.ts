/*
 * Checks how date text becomes a `DateTime` and how a `DateTime` is written back as ISO text or
 * store text. Text without a zone is read as local time, and text with `Z` or an offset as UTC.
 * The store text carries no zone, so the last test sends a UTC value through both directions to
 * show that they agree.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, toSQLDate } from '../src/helpers/date_time';

describe('DateTime.parse', () => {
  it.each([
    ['2020-05-01 14:03:09', false, DateTime.local(2020, 5, 1, 14, 3, 9)],
    ['2020-05-01T14:03:09.5', false, DateTime.local(2020, 5, 1, 14, 3, 9, 500)],
    ['2020-05-01T14:03:09.123456', false, DateTime.local(2020, 5, 1, 14, 3, 9, 123, 456)],
    ['2020-05-01T13:03:09Z', true, DateTime.utc(2020, 5, 1, 13, 3, 9)],
    ['2020-05-01T14:03:09+01:00', true, DateTime.utc(2020, 5, 1, 13, 3, 9)],
    ['2020-05-01T11:33:09-0130', true, DateTime.utc(2020, 5, 1, 13, 3, 9)],
    ['2020-05-01', false, DateTime.local(2020, 5, 1)],
  ])('%s', (text, isUtc, expected) => {
    const parsed = DateTime.parse(text);
    expect(parsed.isUtc).toBe(isUtc);
    // Comparing moments checks the offset arithmetic: 11:33:09 at -01:30 is an hour and a half
    // behind UTC, hence 13:03:09.
    expect(parsed.isAtSameMomentAs(expected)).toBe(true);
  });

  it.each(['', 'yesterday', '2020-05-01X14:03', '01.05.2020 14:03'])('rejects %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });
});

describe('text forms', () => {
  it('writes ISO text as held, with microseconds only when set', () => {
    expect(DateTime.local(2020, 5, 1, 14, 3, 9).toIso8601String()).toBe('2020-05-01T14:03:09.000');
    // 7 milliseconds and 30 microseconds are padded to three digits each, giving `.007030`.
    expect(DateTime.utc(2020, 5, 1, 14, 3, 9, 7, 30).toIso8601String()).toBe('2020-05-01T14:03:09.007030Z');
    expect(DateTime.local(2020, 5, 1, 14, 3, 9, 250).toString()).toBe('2020-05-01 14:03:09.250');
  });

  it('writes the 19-character store text in local time, also for UTC values', () => {
    expect(toSQLDate(DateTime.local(2021, 3, 5, 9, 7, 3, 456))).toBe('2021-03-05 09:07:03');
    expect(toSQLDate(null)).toBeNull();
    // Whole seconds are used because the store text drops any fraction.
    const utc = DateTime.parse('2020-05-01T13:03:09Z');
    // Stored and read back, the UTC value must keep its instant.
    expect(DateTime.parse(toSQLDate(utc)!).isAtSameMomentAs(utc)).toBe(true);
  });
});
