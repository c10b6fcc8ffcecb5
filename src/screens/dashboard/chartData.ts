import { textForm } from '../../core/textForm';
import { ChartModel } from './ChartModel';
import { parseDecimal } from '../../Model/DeliveryBoyLocation/decimal';
import { parseIsoDateTime, type DateTimeParts } from './isoDateTime';
import { isJsonObject, type JsonObject } from '../../network/answerValues';

/** Chart periods: 0 daily, 1 week, 2 month, 3 year; each reads the answer list of that name. */
export type Period = 0 | 1 | 2 | 3;
export const PERIOD_LISTS = ['daily', 'week', 'month', 'year'] as const;
export const PERIOD_TITLES = ['Daily', 'Week', 'Month', 'Year'] as const;

type Domain = (parts: DateTimeParts) => number;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** "date_time", else the "createdAt" object's "date" text. */
function recordTime(record: JsonObject): DateTimeParts | undefined {
  const createdAt = record.createdAt;
  const time = present(record.date_time) ? record.date_time : isJsonObject(createdAt) ? createdAt.date : undefined;
  return typeof time === 'string' ? parseIsoDateTime(time) : undefined;
}

/** "total", else "totalPrice", in their text form. */
function recordTotal(record: JsonObject): string {
  return textForm(present(record.total) ? record.total : record.totalPrice);
}

/**
 * One point per record, in list order; nothing grouped, summed or sorted. A record that is not an
 * object or whose time is not a valid ISO 8601 date-time gives no point, and a list that is not a
 * list gives no points.
 */
function build(list: unknown, domain: Domain, value: (record: JsonObject) => string): ChartModel[] {
  if (!Array.isArray(list)) return [];
  const points: ChartModel[] = [];
  for (const record of list) {
    if (!isJsonObject(record)) continue;
    const parts = recordTime(record);
    if (!parts) continue;
    points.push(new ChartModel(String(domain(parts)), value(record)));
  }
  return points;
}

const hour: Domain = (p) => p.hour;
const weekday: Domain = (p) => p.weekday;
const dayOfMonth: Domain = (p) => p.day;
const month: Domain = (p) => p.month;
const one = () => '1';

export const getDailyData = (list: unknown) => build(list, hour, recordTotal);
export const getWeeklyData = (list: unknown) => build(list, weekday, recordTotal);
export const getMonthlyData = (list: unknown) => build(list, dayOfMonth, recordTotal);
export const getYearlyData = (list: unknown) => build(list, month, recordTotal);
export const getDailyOrderData = (list: unknown) => build(list, hour, one);
export const getWeeklyOrderData = (list: unknown) => build(list, weekday, one);
export const getMonthlyOrderData = (list: unknown) => build(list, dayOfMonth, one);
export const getYearlyOrderData = (list: unknown) => build(list, month, one);

const SALES_BUILDERS = [getDailyData, getWeeklyData, getMonthlyData, getYearlyData] as const;
const ORDER_BUILDERS = [getDailyOrderData, getWeeklyOrderData, getMonthlyOrderData, getYearlyOrderData] as const;

/** The sales points of a period, from the matching list of the answer. */
export function salesPoints(answer: JsonObject | undefined, period: Period): ChartModel[] {
  return SALES_BUILDERS[period](answer?.[PERIOD_LISTS[period]]);
}

/** The orders points of a period, from the matching list of the answer. */
export function orderPoints(answer: JsonObject | undefined, period: Period): ChartModel[] {
  return ORDER_BUILDERS[period](answer?.[PERIOD_LISTS[period]]);
}

/** Sales series: numeric domain and measure; a measure that is no number is null (no dot). */
export function salesSeries(points: readonly ChartModel[]): { x: number; y: number | null }[] {
  return points.map((p) => ({ x: Number(p.label), y: parseDecimal(p.value) ?? null }));
}

/** Orders series: the labels unchanged (text domain) and the measures as numbers. */
export function orderSeries(points: readonly ChartModel[]): { labels: string[]; data: (number | null)[] } {
  return { labels: points.map((p) => p.label), data: points.map((p) => parseDecimal(p.value) ?? null) };
}
