/**
 * How the app writes amounts, clock times and dates: in the app's language (through `Intl`, with
 * Latin digits) and, for times, in the store's time zone. Every screen formats through here, so an
 * amount or a time reads the same on the dashboard, in the lists and in an order's detail.
 */

/** A language and a time zone to write in: the app's language and the phone's zone when absent. */
export interface FormatContext {
  /** A BCP 47 language tag. */
  locale?: string;
  /** An IANA time zone name. */
  timeZone?: string;
}
import { formatLocale } from './i18n/i18n';

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const numberFormats = new Map<string, Intl.NumberFormat | undefined>();

function dateFormat(context: FormatContext, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const locale = context.locale ?? formatLocale();
  const id = JSON.stringify([locale, context.timeZone, options]);
  let format = dateFormats.get(id);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      numberingSystem: 'latn',
      ...options,
      timeZone: context.timeZone,
    });
    dateFormats.set(id, format);
  }
  return format;
}

// Made once per locale and kind: building an Intl.NumberFormat is costly, and toLocaleString with
// options builds one on every call.
function numberFormat(id: string, make: () => Intl.NumberFormat | undefined): Intl.NumberFormat | undefined {
  if (!numberFormats.has(id)) {
    let format: Intl.NumberFormat | undefined;
    try {
      format = make();
    } catch {
      format = undefined;
    }
    numberFormats.set(id, format);
  }
  return numberFormats.get(id);
}

// ---- time zones

// Answers of the checks below: building an Intl.DateTimeFormat costs a millisecond or more on a
// slow phone, and the charts ask once per point.
const knownZones = new Map<string, boolean>();

/** `value` when it is a time zone name this phone knows ("Asia/Kolkata"), else undefined. */
export function timeZoneOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  if (name === '' || name.length > 64) return undefined;
  let known = knownZones.get(name);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat(formatLocale(), { timeZone: name });
      known = true;
    } catch {
      known = false;
    }
    if (knownZones.size < 64) knownZones.set(name, known);
  }
  return known ? name : undefined;
}

let phoneZone: string | undefined;

/** The phone's own time zone (read once: a running app keeps the zone it started in). */
export function phoneTimeZone(): string {
  phoneZone ??= new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return phoneZone;
}

let storeZone: string | undefined;

/**
 * Keeps the store's time zone an answer names ("time_zone"); a store server that names none (or
 * one this phone does not know) leaves the last known one.
 */
export function rememberStoreTimeZone(value: unknown): void {
  const zone = timeZoneOf(value);
  if (zone !== undefined) storeZone = zone;
}

/** The store's time zone as last named by its server, else the phone's. */
export function storeTimeZone(): string {
  return storeZone ?? phoneTimeZone();
}

/** Forgets the store's zone (another store, or a test). */
export function forgetStoreTimeZone(): void {
  storeZone = undefined;
}

/** The calendar and clock of an instant in a zone. */
export interface ZonedParts {
  year: number;
  /** 1..12 */
  month: number;
  /** 1..31 */
  day: number;
  /** 0..23 */
  hour: number;
  minute: number;
  second: number;
  /** Monday 1 .. Sunday 7 */
  weekday: number;
}

const WEEKDAY_NUMBERS: Readonly<Record<string, number>> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

/** What the clock and the calendar of the zone read at `ms` (ms since 1970). */
export function zonedParts(ms: number, timeZone: string): ZonedParts {
  const parts = dateFormat(
    { locale: 'en-US', timeZone },
    {
      hourCycle: 'h23',
      weekday: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    },
  ).formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    year: Number(part('year')),
    month: Number(part('month')),
    day: Number(part('day')),
    hour: Number(part('hour')) % 24,
    minute: Number(part('minute')),
    second: Number(part('second')),
    weekday: WEEKDAY_NUMBERS[part('weekday')] ?? 1,
  };
}

// ---- clock times and dates

/** The time of day as the language writes it: "9:15 AM", "9:15 am", "09:15". */
export function clockText(ms: number, context: FormatContext = {}): string {
  return dateFormat(context, { timeStyle: 'short' }).format(ms);
}

/** A date with its time of day (`clockText`), the year left out when it is the current one: "20 Dec, 9:15 am". */
export function dateTimeText(ms: number, context: FormatContext = {}, now = Date.now()): string {
  const zone = context.timeZone ?? phoneTimeZone();
  const sameYear = zonedParts(ms, zone).year === zonedParts(now, zone).year;
  const date = dateFormat(context, { day: 'numeric', month: 'short', ...(sameYear ? {} : { year: 'numeric' }) });
  return `${date.format(ms)}, ${clockText(ms, context)}`;
}

/** A date in the parts `options` names, as the language writes them ("18 Dec", "Thursday, 18 December"). */
export function dateText(ms: number, options: Intl.DateTimeFormatOptions, context: FormatContext = {}): string {
  return dateFormat(context, options).format(ms);
}

/** An hour of the day (0..23) as `clockText` writes it on the hour: "9:00 AM", "21:00". */
export function hourText(hour: number, locale?: string): string {
  return clockText(Date.UTC(2026, 0, 1, hour), { locale, timeZone: 'UTC' });
}

/** An hour of the day (0..23) as a chart's axis writes it, the 12-hour clock without minutes: "9 am", "9 PM". */
export function hourTickText(hour: number, locale?: string): string {
  return dateFormat({ locale, timeZone: 'UTC' }, { hour: 'numeric' }).format(Date.UTC(2026, 0, 1, hour));
}

/** The short name of a weekday (Monday 1 .. Sunday 7) in the language: "Mon", "सोम", "திங்.". */
export function weekdayName(weekday: number, locale?: string): string {
  // 5 January 2026 is a Monday.
  return dateFormat({ locale, timeZone: 'UTC' }, { weekday: 'short' }).format(Date.UTC(2026, 0, 4 + weekday));
}

/** The short name of a month (1..12) in the language: "Dec", "दिस॰", "டிச.". */
export function monthName(month: number, locale?: string): string {
  return dateFormat({ locale, timeZone: 'UTC' }, { month: 'short' }).format(Date.UTC(2026, month - 1, 1));
}

// ---- amounts

function currencyFormat(currency: string, given: string | undefined): Intl.NumberFormat | undefined {
  const locale = given ?? formatLocale();
  return numberFormat(`${locale ?? ''}|currency|${currency}`, () =>
    /^[A-Za-z]{3}$/.test(currency)
      ? new Intl.NumberFormat(locale, {
          style: 'currency',
          currency,
          currencyDisplay: 'narrowSymbol',
          numberingSystem: 'latn',
        })
      : undefined,
  );
}

function plainAmount(value: number, given: string | undefined): string {
  const locale = given ?? formatLocale();
  const format = numberFormat(
    `${locale ?? ''}|amount`,
    () =>
      new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2, numberingSystem: 'latn' }),
  );
  return format ? format.format(value) : value.toFixed(2);
}

/** A count as the language groups it: "1,234". */
export function wholeNumber(value: number, given?: string): string {
  const locale = given ?? formatLocale();
  const format = numberFormat(
    `${locale ?? ''}|number`,
    () => new Intl.NumberFormat(locale, { numberingSystem: 'latn' }),
  );
  return format ? format.format(value) : String(value);
}

/**
 * An amount: "₹1,234.50" for a known currency code, "1,234.50 Rs" for a store's own sign,
 * "1,234.50" without a currency.
 */
export function moneyText(value: number, currency: string | undefined, locale?: string): string {
  if (currency === undefined) return plainAmount(value, locale);
  const format = currencyFormat(currency, locale);
  return format ? format.format(value) : `${plainAmount(value, locale)} ${currency}`;
}

/** The sign of a currency for a title: "₹" for "INR", a store's own sign as it is. */
export function currencySign(currency: string): string {
  const format = currencyFormat(currency, undefined);
  return format?.formatToParts(0).find((part) => part.type === 'currency')?.value ?? currency;
}

/** Signs and codes a store server may write before or after an amount, with their currency. */
const WRITTEN_SIGNS: Readonly<Record<string, string>> = { '₹': 'INR', 'rs.': 'INR', rs: 'INR', inr: 'INR' };
const WRITTEN_AMOUNT =
  /^([^\d\s.,+-]{1,3}\.?)?\s*([+-]?)\s*(\d{1,3}(?:,\d{2,3})*|\d+)(\.\d+)?\s*([^\d\s.,+-]{1,3}\.?)?$/u;

/**
 * An amount a store server wrote as text ("₹3329.00", "3,329.00", "Rs. 450", "450"), written the
 * app's way ("₹3,329.00"); `currency` is the store's when the text names none. Any other text
 * is shown as it came.
 */
export function writtenAmountText(text: string, currency?: string, locale?: string): string {
  const match = WRITTEN_AMOUNT.exec(text.trim());
  if (!match) return text;
  const [, before, sign, whole, fraction, after] = match;
  if (before !== undefined && after !== undefined) return text;
  const written = before ?? after;
  let code = currency;
  if (written !== undefined) {
    code = WRITTEN_SIGNS[written.toLowerCase()];
    if (code === undefined) return text;
  }
  const value = Number(`${sign}${whole!.replace(/,/g, '')}${fraction ?? ''}`);
  return Number.isFinite(value) ? moneyText(value, code, locale) : text;
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO 8601 time a store server wrote ("2026-12-20T03:45:00Z"), as `dateTimeText` writes it in
 * the zone; a time without a zone is the store's clock as written, a date alone is written
 * without a time. Undefined for any other text.
 */
export function isoTimeText(text: string, context: FormatContext = {}, now = Date.now()): string | undefined {
  const match = ISO_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, zone] = match;
  const wall = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0));
  const check = new Date(wall);
  if (check.getUTCMonth() !== Number(mo) - 1 || check.getUTCDate() !== Number(d) || Number(h ?? 0) > 23) {
    return undefined;
  }
  if (h === undefined) {
    return dateFormat(
      { locale: context.locale, timeZone: 'UTC' },
      { day: 'numeric', month: 'short', year: 'numeric' },
    ).format(wall);
  }
  // Written as UTC, a wall-clock reading comes out as it was written.
  if (zone === undefined) return dateTimeText(wall, { locale: context.locale, timeZone: 'UTC' }, now);
  const at = Date.parse(text.trim().replace(' ', 'T'));
  return Number.isNaN(at) ? undefined : dateTimeText(at, context, now);
}
