/*
 * Checks the written form of amounts, clock times and calendar names across languages and time
 * zones. Instants are fixed UTC times turned into milliseconds, and cases name a locale or zone
 * where the result would otherwise follow the phone or the chosen language. The remembered store
 * zone and the app's language are state shared through the modules, so the tests that change them
 * put them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  clockText,
  dateTimeText,
  forgetStoreTimeZone,
  hourTickText,
  monthName,
  moneyText,
  weekdayName,
  wholeNumber,
  rememberStoreTimeZone,
  storeTimeZone,
  timeZoneOf,
  writtenAmountText,
  zonedParts,
} from './formats';
import { formatLocaleOf } from './i18n/languages';
import { switchLanguage } from './i18n/i18n';

describe('amounts', () => {
  // Text that cannot be read as a known amount comes back untouched: "free" has no digits, and the
  // sign of "€12.00" is not in the table of written signs. "Rs. 450" is read as INR, so it gains
  // the rupee sign and two decimals.
  it.each([
    // what a store server wrote, the currency it names otherwise, the language, what the app writes
    ['₹3329.00', undefined, 'en-US', '₹3,329.00'],
    ['₹3329.00', undefined, 'en-IN', '₹3,329.00'],
    ['₹123456.50', undefined, 'en-IN', '₹1,23,456.50'],
    ['₹123456.50', undefined, 'hi-IN', '₹1,23,456.50'],
    ['Rs. 450', undefined, 'en-IN', '₹450.00'],
    ['3,329.00', 'INR', 'en-IN', '₹3,329.00'],
    ['-₹20.00', undefined, 'en-IN', '-₹20.00'],
    ['3329.5', undefined, 'en-US', '3,329.50'],
    ['€12.00', undefined, 'en-US', '€12.00'],
    ['free', undefined, 'en-US', 'free'],
    ['', undefined, 'en-US', ''],
  ])('%s (%s) in %s reads %s', (text, currency, locale, shown) => {
    expect(writtenAmountText(text, currency, locale)).toBe(shown);
  });

  it('writes the dashboard and the lists alike', () => {
    expect(writtenAmountText('₹21980.00', undefined, 'en-IN')).toBe(moneyText(21980, 'INR', 'en-IN'));
  });

  it('keeps Latin digits in every language', () => {
    // The tag itself asks for Devanagari digits; the formatter's explicit `numberingSystem` option
    // overrides it.
    expect(moneyText(1234.5, 'INR', 'hi-IN-u-nu-deva')).toBe('₹1,234.50');
  });
});

describe('the store clock', () => {
  afterEach(() => forgetStoreTimeZone());

  // India is 5:30 ahead of UTC, so 18:30Z is midnight there and turns day, month, year and weekday
  // at once. New York jumps from 1:59 to 3:00 on 8 March and repeats the hour from 1:00 on 1
  // November, so two instants an hour apart both read 1.
  it.each([
    // instant, zone, date and hour it reads there
    ['2026-12-31T18:29:59Z', 'Asia/Kolkata', '2026-12-31 23 Thu'],
    ['2026-12-31T18:30:00Z', 'Asia/Kolkata', '2027-01-01 0 Fri'],
    ['2026-12-31T18:30:00Z', 'UTC', '2026-12-31 18 Thu'],
    ['2026-03-08T06:59:00Z', 'America/New_York', '2026-03-08 1 Sun'],
    ['2026-03-08T07:00:00Z', 'America/New_York', '2026-03-08 3 Sun'],
    ['2026-11-01T05:30:00Z', 'America/New_York', '2026-11-01 1 Sun'],
    ['2026-11-01T06:30:00Z', 'America/New_York', '2026-11-01 1 Sun'],
  ])('%s in %s is %s', (time, zone, expected) => {
    const p = zonedParts(Date.parse(time), zone);
    const weekday = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'][p.weekday - 1];
    const two = (n: number) => String(n).padStart(2, '0');
    expect(`${p.year}-${two(p.month)}-${two(p.day)} ${p.hour} ${weekday}`).toBe(expected);
  });

  it.each([
    ['en-US', '12:05 AM'],
    ['en-GB', '00:05'],
    ['en-IN', '12:05 am'],
  ])("writes the time in %s's own clock: %s", (locale, shown) => {
    // 18:35Z is five past midnight in India, which a 12-hour clock writes with 12 and a 24-hour
    // one with 00.
    expect(clockText(Date.parse('2026-12-31T18:35:00Z'), { locale, timeZone: 'Asia/Kolkata' })).toBe(shown);
  });

  it("keeps the zone a store names, and the phone's until one does", () => {
    const phone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(storeTimeZone()).toBe(phone);
    rememberStoreTimeZone('America/New_York');
    // Neither a missing zone nor an unknown name replaces the one already remembered.
    rememberStoreTimeZone(undefined);
    rememberStoreTimeZone('Not/AZone');
    expect(storeTimeZone()).toBe('America/New_York');
    // Surrounding spaces are trimmed, while a number is refused without being turned into text.
    expect([timeZoneOf(' Asia/Kolkata '), timeZoneOf(330), timeZoneOf('')]).toEqual([
      'Asia/Kolkata',
      undefined,
      undefined,
    ]);
  });
});

describe('in each language', () => {
  // 31 December 2026, 21:05 in India; the store's zone.
  const at = Date.parse('2026-12-31T15:35:00Z');
  const zone = { timeZone: 'Asia/Kolkata' };

  it.each([
    // language, ₹1,23,456 with Indian grouping, a clock time, December, Monday, an hour's tick
    ['en', '₹1,23,456.00', '9:05 pm', 'Dec', 'Mon', '9 pm'],
    ['hi', '₹1,23,456.00', '9:05 pm', 'दिस॰', 'सोम', '9 pm'],
    ['ta', '₹1,23,456.00', '9:05 PM', 'டிச.', 'திங்.', '9 PM'],
  ] as const)('%s writes %s, %s, %s, %s, %s in Latin digits', (code, money, clock, month, weekday, tick) => {
    const locale = formatLocaleOf(code);
    const written = [
      moneyText(123456, 'INR', locale),
      clockText(at, { ...zone, locale }),
      monthName(12, locale),
      weekdayName(1, locale),
      hourTickText(21, locale),
    ];
    expect(written).toEqual([money, clock, month, weekday, tick]);
    // Digits are Latin ones in every language, also where the language has digits of its own.
    expect([wholeNumber(9876543210, locale), dateTimeText(at, { ...zone, locale }, at)].join(' ')).not.toMatch(
      /[\u0966-\u096f\u0be6-\u0bef]/u,
    );
    // Indian grouping takes the last three digits, then pairs.
    expect(wholeNumber(9876543210, locale)).toBe('9,87,65,43,210');
  });

  it('follows the language chosen when no locale is given', async () => {
    // A function, so that the language is looked up again after the switch; the cached formatters
    // are keyed by locale, so the English ones are not reused for Hindi.
    const format = () => [monthName(12), moneyText(123456, 'INR')];
    expect(format()).toEqual(['Dec', '₹1,23,456.00']);
    await switchLanguage('hi');
    // Switching back in `finally` keeps a failed expectation from leaving later tests in Hindi.
    try {
      expect(format()).toEqual(['दिस॰', '₹1,23,456.00']);
    } finally {
      await switchLanguage('en');
    }
  });
});
