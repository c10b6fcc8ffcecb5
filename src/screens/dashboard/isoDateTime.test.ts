/*
 * Checks `parseIsoDateTime` with tables of texts and the components expected from them. Texts
 * without a zone must come back as written, texts with a zone as UTC, and malformed or impossible
 * ones as undefined. The expected values are fixed numbers, so the results must not depend on the
 * time zone of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './isoDateTime';

describe('parseIsoDateTime', () => {
  // 2026-12-19 is a Saturday; 2026-12-20 a Sunday; 2026-12-21 a Monday.
  it.each([
    ['2026-12-19T09:15:00', [2026, 12, 19, 9, 15, 0, 6]],
    ['2026-12-19 09:15:00', [2026, 12, 19, 9, 15, 0, 6]],
    ['2026-12-19T23:59:59.999999', [2026, 12, 19, 23, 59, 59, 6]],
    ['2026-12-19 09:15', [2026, 12, 19, 9, 15, 0, 6]],
    ['2026-12-20', [2026, 12, 20, 0, 0, 0, 7]],
    ['2026-12-21T00:00:00', [2026, 12, 21, 0, 0, 0, 1]],
    ['  2026-12-19T09:15:00  ', [2026, 12, 19, 9, 15, 0, 6]],
  ])('takes the components of zone-less %j as written', (text, [year, month, day, hour, minute, second, weekday]) => {
    expect(parseIsoDateTime(text)).toEqual({ year, month, day, hour, minute, second, weekday });
  });

  // The offset is subtracted: 09:15 at +05:30 is 03:45 UTC, and 09:15 at -02 is 11:15.
  it.each([
    ['2026-12-19T09:15:00Z', [2026, 12, 19, 9, 15, 6]],
    ['2026-12-19T09:15:00.000Z', [2026, 12, 19, 9, 15, 6]],
    ['2026-12-19T09:15:00+05:30', [2026, 12, 19, 3, 45, 6]],
    ['2026-12-19T09:15:00+0530', [2026, 12, 19, 3, 45, 6]],
    ['2026-12-19T09:15:00-02', [2026, 12, 19, 11, 15, 6]],
    // the zone moves the day, the weekday, the month and the year
    ['2026-12-21T01:00:00+05:30', [2026, 12, 20, 19, 30, 7]],
    ['2027-01-01 02:00:00+05:30', [2026, 12, 31, 20, 30, 4]],
    ['2026-12-31T22:00:00-03:00', [2027, 1, 1, 1, 0, 5]],
  ])('takes the UTC components of %j', (text, [year, month, day, hour, minute, weekday]) => {
    expect(parseIsoDateTime(text)).toMatchObject({ year, month, day, hour, minute, weekday });
  });

  it('gives the seven weekdays Monday 1 .. Sunday 7', () => {
    const days = ['2026-12-14', '2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18', '2026-12-19', '2026-12-20'];
    expect(days.map((d) => parseIsoDateTime(d)?.weekday)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  // Some texts fail the pattern, such as the one with a space before "Z". Others match it and fail
  // a range check afterwards: 2026-02-29 exceeds the 28 days of that month, and +25:00 exceeds 23
  // hours.
  it.each([
    '',
    'yesterday',
    '2026-13-01',
    '2026-02-29',
    '2026-04-31',
    '2026-12-19T24:00:00',
    '2026-12-19T09:60',
    '2026-12-19T09',
    '2026-12-19T09:15:00+25:00',
    '2026-12-19T09:15:00 Z',
    '19/12/2026 09:15',
    '2026-12-19T09:15:00ZZ',
  ])('rejects %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  // Day 0 of March 2028 is 29 February, so the month's length allows the day that 2026 refuses.
  it('accepts 29 February in a leap year', () => {
    expect(parseIsoDateTime('2028-02-29 10:00:00')).toMatchObject({ month: 2, day: 29, hour: 10 });
  });
});
