/*
 * Checks how dashboard records become chart points and how those points are written as text.
 * Records go through a builder, which places each one on an hour, weekday, day or month axis and
 * sums its totals or counts it; the points then feed the series, the titles and the text lines.
 * The process time zone is set to India for the whole run, so results that depended on it by
 * accident would shift. The fixed list and date are shared by the tests and are not changed by
 * them. Most expectations compare only the points that hold something, and separate ones check the
 * axis length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChartModel } from './ChartModel';
import {
  amountText,
  chartPointTexts,
  chartTotal,
  getDailyData,
  getDailyOrderData,
  getMonthlyData,
  getMonthlyOrderData,
  getWeeklyData,
  getWeeklyOrderData,
  getYearlyData,
  getYearlyOrderData,
  measureTitle,
  orderPoints,
  orderSeries,
  readCurrency,
  salesPoints,
  salesSeries,
  sumOfDecimals,
  type Period,
} from './chartData';

// A zone east of UTC: a zone-less time read by `Date` would move to another hour (and day).
const zone = process.env.TZ;
// Hooks run after the module body, so `zone` above already holds the earlier setting when this one
// replaces it.
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = zone;
});

// Out of order on purpose. Zone-less times count as written; zoned ones by their UTC components.
const LIST = [
  { date_time: '2026-12-19T09:40:00', total: '80' }, //                      Sat 19 Dec, 9 h
  { date_time: '2026-12-20T06:30:00+05:30', total: '15.25' }, //              Sun 20 Dec 01:00 UTC
  { createdAt: { date: '2026-12-03 17:05:00.000000' }, totalPrice: '42.00' }, // Thu 3 Dec, 17 h
  { date_time: '2026-12-19 09:15:00', total: '120.50' }, //                  Sat 19 Dec, 9 h
  { date_time: '2026-12-03T23:10:00Z', total: 'n/a' }, //                     Thu 3 Dec, 23 h, no amount
];
/**
 * Month indexes start at 0, so this is 21 December. The builders use it only for the length of the
 * month axis when no record has a valid time; it does not select records. Being far from either
 * end of the month, it stays in December in whichever zone it is read.
 */
const NOW = new Date(2026, 11, 21);

/** The points that hold something, as [label, value]. */
const held = (points: ChartModel[]) => points.filter((p) => p.value !== '0').map((p) => [p.label, p.value]);
/**
 * Keeps the empty points too, unlike `held`, so it can check the whole axis and its order.
 */
const labels = (points: ChartModel[]) => points.map((p) => p.label);

describe("the store's hours and days", () => {
  // Around the store's midnight: 18:29 UTC is 23:59 in India, 18:30 is the next day's 00:00.
  const NEAR_MIDNIGHT = [
    { date_time: '2026-12-31T18:29:00Z', total: '10.00' },
    { date_time: '2026-12-31T18:30:00Z', total: '20.00' },
    { date_time: '2026-12-31T23:59:00+05:30', total: '40.00' },
  ];
  // In UTC the three times are 18:29, 18:30 and 18:29, so they share one hour: 10 + 20 + 40 =
  // 70.00. In India the second alone passes midnight into 1 January, leaving 10 + 40 = 50.00 on
  // the 31st. Points follow the axis and not the calendar, so January of the next year comes
  // before December.
  it.each([
    // zone, the hours that hold something, the days of the month, the months
    ['UTC', [['18', '70.00']], [['31', '70.00']], [['12', '70.00']]],
    [
      'Asia/Kolkata',
      [
        ['0', '20.00'],
        ['23', '50.00'],
      ],
      [
        ['1', '20.00'],
        ['31', '50.00'],
      ],
      [
        ['1', '20.00'],
        ['12', '50.00'],
      ],
    ],
    // 5 hours behind in winter: 13:29 and 13:30 of the 31st.
    ['America/New_York', [['13', '70.00']], [['31', '70.00']], [['12', '70.00']]],
  ])('in %s', (zone, hours, days, months) => {
    expect(held(getDailyData(NEAR_MIDNIGHT, NOW, zone))).toEqual(hours);
    expect(held(getMonthlyData(NEAR_MIDNIGHT, NOW, zone))).toEqual(days);
    expect(held(getYearlyData(NEAR_MIDNIGHT, NOW, zone))).toEqual(months);
  });

  it.each([
    // Summer time in New York: 4 hours behind, so 12:00 UTC is 8 h there (5 hours behind in winter).
    ['2026-07-01T12:00:00Z', 'America/New_York', '8'],
    ['2026-01-15T12:00:00Z', 'America/New_York', '7'],
    // The night the clocks go forward in Berlin: 00:59 UTC is 01:59 CET, 01:00 UTC is 03:00 CEST.
    ['2026-03-29T00:59:00Z', 'Europe/Berlin', '1'],
    ['2026-03-29T01:00:00Z', 'Europe/Berlin', '3'],
  ])('%s falls on the hour of %s that reads %s', (time, zone, hour) => {
    // Uses the counting builder, so the "1" expected is the number of records on that hour, not
    // the total.
    expect(held(getDailyOrderData([{ date_time: time, total: '1' }], NOW, zone))).toEqual([[hour, '1']]);
  });

  it("reads the zone of the answer, and the phone's when it names none or one unknown", () => {
    // Leaves the "time_zone" key out altogether when no zone is given.
    const answer = (time_zone?: unknown) => ({ daily: NEAR_MIDNIGHT, ...(time_zone ? { time_zone } : {}) });
    expect(held(salesPoints(answer('Asia/Kolkata'), 0, NOW))).toEqual([
      ['0', '20.00'],
      ['23', '50.00'],
    ]);
    // The phone of these tests is in India (TZ above); the store is in New York.
    expect(held(salesPoints(answer('America/New_York'), 0, NOW))).toEqual([['13', '70.00']]);
    expect(held(salesPoints(answer(), 0, NOW))).toEqual(held(salesPoints(answer('Asia/Kolkata'), 0, NOW)));
    expect(held(salesPoints(answer('Mars/Olympus'), 0, NOW))).toEqual(held(salesPoints(answer(), 0, NOW)));
  });
});

describe('chart data builders', () => {
  // The builders get no zone here and so read in UTC, which puts 06:30+05:30 at hour 1 despite the
  // India setting. They do not filter by date either: the 3rd and the 19th lie in different weeks,
  // yet both land on the week axis. Hour 9 holds 80 + 120.50 = 200.50. The record with "n/a" sums
  // to "0", so hour 23 is missing from the held points.
  it.each([
    [
      'getDailyData',
      getDailyData,
      24,
      [
        ['1', '15.25'],
        ['9', '200.50'],
        ['17', '42.00'],
      ],
    ],
    [
      'getWeeklyData',
      getWeeklyData,
      7,
      [
        ['4', '42.00'],
        ['6', '200.50'],
        ['7', '15.25'],
      ],
    ],
    [
      'getMonthlyData',
      getMonthlyData,
      31,
      [
        ['3', '42.00'],
        ['19', '200.50'],
        ['20', '15.25'],
      ],
    ],
    ['getYearlyData', getYearlyData, 12, [['12', '257.75']]],
  ] as const)('%s sums the totals of each point of the axis, in order along it', (_name, builder, length, sums) => {
    const points = builder(LIST, NOW);
    expect(points).toHaveLength(length);
    // Labels are texts, so the comparison goes through numbers; a plain sort would put "10" before
    // "2".
    expect(labels(points)).toEqual([...labels(points)].sort((a, b) => Number(a) - Number(b)));
    expect(held(points)).toEqual(sums);
  });

  // The record with "n/a" counts here: it gives hour 23 its 1 and raises Thursday, the 3rd and the
  // year by one against the sums above.
  it.each([
    [
      'getDailyOrderData',
      getDailyOrderData,
      [
        ['1', '1'],
        ['9', '2'],
        ['17', '1'],
        ['23', '1'],
      ],
    ],
    [
      'getWeeklyOrderData',
      getWeeklyOrderData,
      [
        ['4', '2'],
        ['6', '2'],
        ['7', '1'],
      ],
    ],
    [
      'getMonthlyOrderData',
      getMonthlyOrderData,
      [
        ['3', '2'],
        ['19', '2'],
        ['20', '1'],
      ],
    ],
    ['getYearlyOrderData', getYearlyOrderData, [['12', '5']]],
  ] as const)('%s counts the orders of each point, those without an amount too', (_name, builder, counts) => {
    expect(held(builder(LIST, NOW))).toEqual(counts);
  });

  it('starts the axes at hour 0, Monday, the 1st and January', () => {
    expect(labels(getDailyData([], NOW)).slice(0, 2)).toEqual(['0', '1']);
    expect(labels(getWeeklyData([], NOW))).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(labels(getYearlyOrderData([], NOW))[11]).toBe('12');
  });

  // The latest month wins, whatever the order of the list. In the last case that is April with 30
  // days, but the record of 31 March stretches the axis to 31 so that it still has a point.
  it.each([
    ['February of a leap year', [{ date_time: '2028-02-10T10:00:00', total: '1' }], 29],
    ['February', [{ date_time: '2026-02-10T10:00:00', total: '1' }], 28],
    ['the latest record', [{ date_time: '2026-11-30T10:00:00' }, { date_time: '2026-12-01T10:00:00' }], 31],
    ['the client month (April) of an empty list', [], 30],
    ['a day the month does not have', [{ date_time: '2026-04-30T10:00:00' }, { date_time: '2026-03-31T10:00:00' }], 31],
  ])('gives the month chart the days of %s', (_case, list, days) => {
    expect(getMonthlyOrderData(list, new Date(2026, 3, 10))).toHaveLength(days);
  });

  // Both members of each pair are present with different values, so a wrong choice would show as
  // hour 22 or as 9.
  it('prefers "date_time" over "createdAt" and "total" over "totalPrice"', () => {
    const record = {
      date_time: '2026-12-19T08:00:00',
      createdAt: { date: '2026-12-19 22:00:00' },
      total: '5',
      totalPrice: '9',
    };
    expect(held(getDailyData([record], NOW))).toEqual([['8', '5']]);
  });

  it.each([
    ['an absent list', undefined],
    ['a list that is not a list', { date_time: '2026-12-19T08:00:00' }],
    ['records without a valid time', [{ total: '1' }, { date_time: 'soon', total: '2' }, { createdAt: 'x' }, null, 7]],
  ])('puts nothing on the axis for %s', (_case, list) => {
    expect(held(getDailyData(list, NOW))).toEqual([]);
    // The axis keeps its 24 hours even without usable records, so a chart can still be drawn.
    expect(getDailyData(list, NOW)).toHaveLength(24);
    expect(held(getYearlyOrderData(list, NOW))).toEqual([]);
  });
});

describe('sumOfDecimals', () => {
  // The most precise text sets the number of digits: for 12.5 and 0.125 it is three, so 12500 +
  // 125 = 12625 units, written as 12.625. Texts that are no numbers are passed over.
  it.each([
    [['0.10', '0.20'], '0.30'],
    [['120.50', '80'], '200.50'],
    [['12.5', '0.125'], '12.625'],
    [['-5', '7'], '2'],
    [['abc', 'null', ''], '0'],
    [[], '0'],
  ])('sums %j to %s', (texts, sum) => {
    expect(sumOfDecimals(texts)).toBe(sum);
  });
});

describe('chart assembly', () => {
  // Each list has its own total and its own place on its axis, so reading the wrong list cannot
  // give the expected point. No zone is named, but the times carry none either and count as
  // written.
  const answer = {
    daily: [{ date_time: '2026-12-19T09:15:00', total: '10' }],
    week: [{ date_time: '2026-12-17T09:15:00', total: '20' }],
    month: [{ date_time: '2026-12-05T09:15:00', total: '30' }],
    year: [{ date_time: '2026-03-05T09:15:00', total: '40' }],
  };

  it.each<[Period, string, string]>([
    [0, '9', '10'],
    [1, '4', '20'],
    [2, '5', '30'],
    [3, '3', '40'],
  ])('period %i reads its own list', (period, label, total) => {
    expect(held(salesPoints(answer, period, NOW))).toEqual([[label, total]]);
    expect(held(orderPoints(answer, period, NOW))).toEqual([[label, '1']]);
  });

  it('gives sales a numeric domain and orders their labels, with one point per hour', () => {
    const series = salesSeries(getDailyData(LIST, NOW));
    expect(series[9]).toEqual({ x: 9, y: 200.5 });
    // Hour 23 has only the record with "n/a"; its sum is the text "0", so the series gets 0 and
    // not null.
    expect(series[23]).toEqual({ x: 23, y: 0 });
    const bars = orderSeries(getDailyOrderData(LIST, NOW));
    expect(bars.labels).toHaveLength(24);
    expect([bars.labels[9], bars.data[9]]).toEqual(['9', 2]);
  });
});

describe('what the charts write', () => {
  it.each([
    ['a currency code', 'INR', '₹1,234.50'],
    ['a store sign', 'Rs', '1,234.50 Rs'],
    ['no currency', undefined, '1,234.50'],
  ])('writes an amount with %s', (_case, currency, text) => {
    // The locale is passed explicitly, so the grouping and decimal signs do not depend on the
    // machine's language.
    expect(amountText(1234.5, currency, 'en-US')).toBe(text);
  });

  it.each([
    [{ currency: 'INR' }, 'INR'],
    [{ currency: ' EUR ' }, 'EUR'],
    [{ currency: '' }, undefined],
    [{ currency: 7 }, undefined],
    [{}, undefined],
  ])('reads the currency of %j', (answer, currency) => {
    expect(readCurrency(answer)).toBe(currency);
  });

  it('titles the measure axis with the currency sign when there is one', () => {
    expect(measureTitle('sales', 'INR')).toBe('Sales (₹)');
    expect(measureTitle('sales', undefined)).toBe('Sales');
    expect(measureTitle('orders', 'INR')).toBe('Orders');
  });

  it("writes the period's total and one line per point with its label and measure", () => {
    const week = getWeeklyData(LIST, NOW);
    // The total is summed again from the points' texts: 42.00 + 200.50 + 15.25 = 257.75, with the
    // empty days adding "0".
    expect(chartTotal('sales', week, 'INR', 'en-US')).toBe('₹257.75');
    expect(chartTotal('orders', getWeeklyOrderData(LIST, NOW), 'INR', 'en-US')).toBe('5 orders');
    // The slice holds one record, which brings out the singular wording.
    expect(chartTotal('orders', getWeeklyOrderData(LIST.slice(1, 2), NOW), undefined, 'en-US')).toBe('1 order');
    // Empty points are listed too, and their "0" is written as a full amount.
    expect(chartPointTexts('sales', 1, week, 'INR', 'en-US')).toEqual([
      'Mon: ₹0.00',
      'Tue: ₹0.00',
      'Wed: ₹0.00',
      'Thu: ₹42.00',
      'Fri: ₹0.00',
      'Sat: ₹200.50',
      'Sun: ₹15.25',
    ]);
    expect(chartPointTexts('orders', 0, getDailyOrderData(LIST, NOW), undefined, 'en-US').slice(8, 10)).toEqual([
      '8:00 AM: 0',
      '9:00 AM: 2',
    ]);
    // The language's own clock: 24 hours in British English, "am" in Indian English.
    const hours = (locale: string) => chartPointTexts('orders', 0, getDailyOrderData(LIST, NOW), undefined, locale);
    // The hour axis starts at 0, so an index is also the hour: 21 is empty and 9 holds two orders.
    expect([hours('en-GB')[21], hours('en-IN')[9]]).toEqual(['21:00: 0', '9:00 am: 2']);
    expect(chartPointTexts('orders', 3, getYearlyOrderData(LIST, NOW), undefined, 'en-US')[11]).toBe('Dec: 5');
  });
});
