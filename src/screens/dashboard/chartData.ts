import { textForm } from '../../core/textForm';
import {
  currencySign,
  hourText,
  hourTickText,
  monthName,
  moneyText,
  weekdayName,
  phoneTimeZone,
  timeZoneOf,
  wholeNumber,
  zonedParts,
} from '../../core/formats';
import { ChartModel } from './ChartModel';
import { parseDecimal } from '../../Model/DeliveryBoyLocation/decimal';
import { parseIsoDateTime, type DateTimeParts } from './isoDateTime';
import { isJsonObject, type JsonObject } from '../../network/answerValues';
import { t } from '../../core/i18n/i18n';

/** Chart periods: 0 daily, 1 week, 2 month, 3 year; each reads the answer list of that name. */
export type Period = 0 | 1 | 2 | 3;
export const PERIOD_LISTS = ['daily', 'week', 'month', 'year'] as const;
const PERIOD_TITLES = [
  'dashboard:periodDaily',
  'dashboard:periodWeek',
  'dashboard:periodMonth',
  'dashboard:periodYear',
];
/** The name of a period on its button: "Daily", "Week", "Month", "Year". */
export const periodTitle = (period: Period): string => t(PERIOD_TITLES[period]!);
export const PERIODS: readonly Period[] = [0, 1, 2, 3];

const TOTAL_CAPTIONS = [
  'dashboard:totalToday',
  'dashboard:totalThisWeek',
  'dashboard:totalThisMonth',
  'dashboard:totalThisYear',
];
/** What the total above a chart is the total of: "Total this month". */
export const totalCaption = (period: Period): string => t(TOTAL_CAPTIONS[period]!);

const DOMAIN_TITLES = ['dashboard:axisHour', 'dashboard:axisWeekday', 'dashboard:axisDay', 'dashboard:axisMonth'];
/** Title of each period's domain axis: "Hour", "Day of the week", "Day of the month", "Month". */
export const domainTitle = (period: Period): string => t(DOMAIN_TITLES[period]!);

const POINTS_TITLES = [
  'dashboard:pointsByHour',
  'dashboard:pointsByWeekday',
  'dashboard:pointsByDay',
  'dashboard:pointsByMonth',
];
/** What the list of a chart's points holds, named by its two axes: "Sales (₹) by hour". */
export function pointsTitle(kind: 'sales' | 'orders', period: Period, currency: string | undefined): string {
  return t(POINTS_TITLES[period]!, { measure: measureTitle(kind, currency) });
}

type Domain = (parts: DateTimeParts) => number;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** "date_time", else the "createdAt" object's "date" text, read in the time zone. */
function recordTime(record: JsonObject, timeZone: string): DateTimeParts | undefined {
  const createdAt = record.createdAt;
  const time = present(record.date_time) ? record.date_time : isJsonObject(createdAt) ? createdAt.date : undefined;
  return typeof time === 'string' ? parseIsoDateTime(time, timeZone) : undefined;
}

/** "total", else "totalPrice", in their text form. */
function recordTotal(record: JsonObject): string {
  return textForm(present(record.total) ? record.total : record.totalPrice);
}

/** Digits after the decimal point of a plain decimal text ("120.50" → 2); 0 for any other form. */
function fractionDigits(text: string): number {
  const match = /^\s*[+-]?\d*\.(\d+)\s*$/.exec(text);
  return match ? Math.min(match[1]!.length, 6) : 0;
}

/**
 * The sum of the decimal texts that are numbers, as a decimal text with as many fraction digits as
 * the most precise of them ("120.50" + "80" → "200.50"). Summed in whole units of the last digit,
 * so that 0.10 + 0.20 is 0.30 and not 0.30000000000000004. No number at all sums to "0".
 */
export function sumOfDecimals(texts: readonly string[]): string {
  const numbers = texts.map((text) => ({ value: parseDecimal(text), digits: fractionDigits(text) }));
  const known = numbers.filter((n): n is { value: number; digits: number } => n.value !== undefined);
  const digits = Math.max(0, ...known.map((n) => n.digits));
  const scale = 10 ** digits;
  let units = 0;
  let plain = 0;
  for (const { value } of known) {
    units += Math.round(value * scale);
    plain += value;
  }
  return Number.isSafeInteger(units) ? (units / scale).toFixed(digits) : textForm(plain);
}

interface Axis {
  domain: Domain;
  /** The domain values of the axis, in order, from the parsed times of the records and today's date. */
  values(times: readonly DateTimeParts[], today: DateTimeParts): number[];
}

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_LENGTHS[month - 1]!;
}

/**
 * Hours 0..23, weekdays Monday 1 .. Sunday 7, days 1 .. the length of the month, months 1..12.
 * The month is the one of the latest record (the current month when the list is empty), and
 * a record of a later day than the month has (an odd answer) lengthens the axis to its day.
 */
const AXES: readonly Axis[] = [
  { domain: (p) => p.hour, values: () => range(0, 23) },
  { domain: (p) => p.weekday, values: () => range(1, 7) },
  {
    domain: (p) => p.day,
    values: (times, today) => {
      const latest = times.reduce<DateTimeParts | undefined>(
        (last, t) => (!last || t.year * 12 + t.month > last.year * 12 + last.month ? t : last),
        undefined,
      );
      const length = latest ? daysInMonth(latest.year, latest.month) : daysInMonth(today.year, today.month);
      return range(1, Math.max(length, ...times.map((t) => t.day)));
    },
  },
  { domain: (p) => p.month, values: () => range(1, 12) },
];

/**
 * One point per hour, weekday, day or month of the period's axis, in order along the axis, with
 * the measure of the records that fall on it: `measure` of their totals (the sales sum, or the
 * orders count). A record that is not an object or whose time is not a valid ISO 8601 date-time
 * counts nowhere; a list that is not a list gives the axis with nothing on it.
 */
function build(
  list: unknown,
  period: Period,
  measure: (totals: readonly string[]) => string,
  now: Date = new Date(),
  timeZone = 'UTC',
): ChartModel[] {
  const axis = AXES[period]!;
  const records = Array.isArray(list) ? list.filter(isJsonObject) : [];
  const timed = records.flatMap((record) => {
    const parts = recordTime(record, timeZone);
    return parts ? [{ parts, total: recordTotal(record) }] : [];
  });
  const totals = new Map<number, string[]>();
  for (const { parts, total } of timed) {
    const key = axis.domain(parts);
    totals.set(key, [...(totals.get(key) ?? []), total]);
  }
  return axis
    .values(
      timed.map((t) => t.parts),
      zonedParts(now.getTime(), timeZone),
    )
    .map((value) => new ChartModel(String(value), measure(totals.get(value) ?? [])));
}

const sum = (totals: readonly string[]) => sumOfDecimals(totals);
const count = (totals: readonly string[]) => String(totals.length);

export const getDailyData = (list: unknown, now?: Date, timeZone?: string) => build(list, 0, sum, now, timeZone);
export const getWeeklyData = (list: unknown, now?: Date, timeZone?: string) => build(list, 1, sum, now, timeZone);
export const getMonthlyData = (list: unknown, now?: Date, timeZone?: string) => build(list, 2, sum, now, timeZone);
export const getYearlyData = (list: unknown, now?: Date, timeZone?: string) => build(list, 3, sum, now, timeZone);
export const getDailyOrderData = (list: unknown, now?: Date, timeZone?: string) => build(list, 0, count, now, timeZone);
export const getWeeklyOrderData = (list: unknown, now?: Date, timeZone?: string) =>
  build(list, 1, count, now, timeZone);
export const getMonthlyOrderData = (list: unknown, now?: Date, timeZone?: string) =>
  build(list, 2, count, now, timeZone);
export const getYearlyOrderData = (list: unknown, now?: Date, timeZone?: string) =>
  build(list, 3, count, now, timeZone);

const SALES_BUILDERS = [getDailyData, getWeeklyData, getMonthlyData, getYearlyData] as const;
const ORDER_BUILDERS = [getDailyOrderData, getWeeklyOrderData, getMonthlyOrderData, getYearlyOrderData] as const;

/**
 * The time zone of the store's hours and days: the answer's "time_zone" when the phone knows it,
 * else the phone's own.
 */
export function answerTimeZone(answer: JsonObject | undefined): string {
  return timeZoneOf(answer?.time_zone) ?? phoneTimeZone();
}

/** The sales points of a period, from the matching list of the answer, in the store's zone. */
export function salesPoints(answer: JsonObject | undefined, period: Period, now?: Date): ChartModel[] {
  return SALES_BUILDERS[period](answer?.[PERIOD_LISTS[period]], now, answerTimeZone(answer));
}

/** The orders points of a period, from the matching list of the answer, in the store's zone. */
export function orderPoints(answer: JsonObject | undefined, period: Period, now?: Date): ChartModel[] {
  return ORDER_BUILDERS[period](answer?.[PERIOD_LISTS[period]], now, answerTimeZone(answer));
}

/** Sales series: numeric domain and measure; a measure that is no number is null (no dot). */
export function salesSeries(points: readonly ChartModel[]): { x: number; y: number | null }[] {
  return points.map((p) => ({ x: Number(p.label), y: parseDecimal(p.value) ?? null }));
}

/** Orders series: the labels unchanged (text domain) and the measures as numbers. */
export function orderSeries(points: readonly ChartModel[]): { labels: string[]; data: (number | null)[] } {
  return { labels: points.map((p) => p.label), data: points.map((p) => parseDecimal(p.value) ?? null) };
}

/** How a point's domain value reads on the axis: "9:00 am" (the language's clock), "Mon", "19", "Dec", in the language. */
export function domainText(period: Period, label: string, locale?: string): string {
  const value = Number(label);
  switch (period) {
    case 0:
      return Number.isInteger(value) && value >= 0 && value < 24 ? hourText(value, locale) : label;
    case 1:
      return Number.isInteger(value) && value >= 1 && value <= 7 ? weekdayName(value, locale) : label;
    case 2:
      return label;
    case 3:
      return Number.isInteger(value) && value >= 1 && value <= 12 ? monthName(value, locale) : label;
  }
}

/** How a point's domain value reads under the axis: as `domainText`, but the hours without minutes ("9 am"). */
export function tickText(period: Period, label: string, locale?: string): string {
  const value = Number(label);
  if (period === 0) return Number.isInteger(value) && value >= 0 && value < 24 ? hourTickText(value, locale) : label;
  return domainText(period, label, locale);
}

/**
 * The store's currency of a dashboard answer: its "currency" text (an ISO 4217 code such as
 * "INR", or the store's own sign), or undefined when it sends none.
 */
export function readCurrency(answer: JsonObject | undefined): string | undefined {
  const currency = answer?.currency;
  if (typeof currency !== 'string') return undefined;
  const trimmed = currency.trim();
  return trimmed !== '' && trimmed.length <= 12 ? trimmed : undefined;
}

/**
 * An amount as the sales chart writes it: "₹1,234.50" for a known currency code, "1,234.50 Rs"
 * for a store's own sign, "1,234.50" without a currency.
 */
export const amountText = moneyText;
export { currencySign };

/** The title of a chart's measure axis: "Sales (₹)", "Sales" without a currency, "Orders". */
export function measureTitle(kind: 'sales' | 'orders', currency: string | undefined): string {
  if (kind === 'orders') return t('dashboard:measureOrders');
  return currency === undefined
    ? t('dashboard:measureSales')
    : t('dashboard:measureSalesIn', { sign: currencySign(currency) });
}

/** How a point's measure reads: an amount for sales, a whole number for orders. */
export function measureText(
  kind: 'sales' | 'orders',
  value: string,
  currency: string | undefined,
  locale?: string,
): string {
  const number = parseDecimal(value);
  if (number === undefined) return value;
  return kind === 'sales' ? amountText(number, currency, locale) : wholeNumber(number, locale);
}

/** The period's total above a chart: the sum of the sales, or the number of orders. */
export function chartTotal(
  kind: 'sales' | 'orders',
  points: readonly ChartModel[],
  currency: string | undefined,
  locale?: string,
): string {
  const total = sumOfDecimals(points.map((p) => p.value));
  if (kind === 'orders') {
    const orders = Number(total);
    return t('dashboard:orderTotal', { count: orders, number: wholeNumber(orders, locale) });
  }
  return measureText('sales', total, currency, locale);
}

/** The text alternative of a chart: one line per point, its domain and its measure ("Mon: ₹1,234.50"). */
export function chartPointTexts(
  kind: 'sales' | 'orders',
  period: Period,
  points: readonly ChartModel[],
  currency: string | undefined,
  locale?: string,
): string[] {
  return points.map((p) => `${domainText(period, p.label, locale)}: ${measureText(kind, p.value, currency, locale)}`);
}
