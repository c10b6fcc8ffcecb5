import { describe, expect, it } from 'vitest';
import {
  getDailyData,
  getDailyOrderData,
  getMonthlyData,
  getMonthlyOrderData,
  getWeeklyData,
  getWeeklyOrderData,
  getYearlyData,
  getYearlyOrderData,
  orderPoints,
  orderSeries,
  salesPoints,
  salesSeries,
  type Period,
} from './chartData';

// Saturday 19 December 2026, 09:15 as written; the zoned record is Sunday 20 December 01:00 UTC.
const LIST = [
  { date_time: '2026-12-19T09:15:00', total: '120.50' },
  { date_time: '2026-12-19 09:40:00', total: '80' },
  { date_time: '2026-12-20T06:30:00+05:30', total: '15.25' },
  { createdAt: { date: '2026-11-03 17:05:00.000000' }, totalPrice: '42.00' },
  { date_time: '2026-01-31T23:10:00Z', total: 'n/a' },
];

describe('chart data builders', () => {
  it.each([
    ['getDailyData', getDailyData, ['9', '9', '1', '17', '23']],
    ['getWeeklyData', getWeeklyData, ['6', '6', '7', '2', '6']],
    ['getMonthlyData', getMonthlyData, ['19', '19', '20', '3', '31']],
    ['getYearlyData', getYearlyData, ['12', '12', '12', '11', '1']],
  ])('%s makes one sales point per record, in order, with the totals as written', (_name, builder, labels) => {
    expect(builder(LIST).map((p) => [p.label, p.value])).toEqual(
      labels.map((label, i) => [label, ['120.50', '80', '15.25', '42.00', 'n/a'][i]]),
    );
  });

  it.each([
    ['getDailyOrderData', getDailyOrderData, ['9', '9', '1', '17', '23']],
    ['getWeeklyOrderData', getWeeklyOrderData, ['6', '6', '7', '2', '6']],
    ['getMonthlyOrderData', getMonthlyOrderData, ['19', '19', '20', '3', '31']],
    ['getYearlyOrderData', getYearlyOrderData, ['12', '12', '12', '11', '1']],
  ])('%s makes one point of "1" per record', (_name, builder, labels) => {
    expect(builder(LIST).map((p) => [p.label, p.value])).toEqual(labels.map((label) => [label, '1']));
  });

  it('prefers "date_time" over "createdAt" and "total" over "totalPrice"', () => {
    const record = {
      date_time: '2026-12-19T08:00:00',
      createdAt: { date: '2026-12-19 22:00:00' },
      total: '5',
      totalPrice: '9',
    };
    expect(getDailyData([record])).toEqual([{ label: '8', value: '5' }]);
  });

  it('writes a numeric total in its text form and a missing one as "null"', () => {
    expect(
      getDailyData([{ date_time: '2026-12-19T08:00:00', total: 12.5 }, { date_time: '2026-12-19T08:00:00' }]).map(
        (p) => p.value,
      ),
    ).toEqual(['12.5', 'null']);
  });

  it.each([
    ['an absent list', undefined],
    ['a list that is not a list', { date_time: '2026-12-19T08:00:00' }],
    ['records without a valid time', [{ total: '1' }, { date_time: 'soon', total: '2' }, { createdAt: 'x' }, null, 7]],
  ])('gives no points for %s', (_case, list) => {
    expect(getDailyData(list)).toEqual([]);
    expect(getYearlyOrderData(list)).toEqual([]);
  });
});

describe('chart assembly', () => {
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
    expect(salesPoints(answer, period)).toEqual([{ label, value: total }]);
    expect(orderPoints(answer, period)).toEqual([{ label, value: '1' }]);
  });

  it('gives a numeric domain to sales and no measure to a total that is no number', () => {
    const points = getDailyData(LIST);
    expect(salesSeries(points)).toEqual([
      { x: 9, y: 120.5 },
      { x: 9, y: 80 },
      { x: 1, y: 15.25 },
      { x: 17, y: 42 },
      { x: 23, y: null },
    ]);
  });

  it('keeps two orders of one hour as two bars with the label of that hour', () => {
    expect(orderSeries(getDailyOrderData(LIST.slice(0, 2)))).toEqual({ labels: ['9', '9'], data: [1, 1] });
  });
});
