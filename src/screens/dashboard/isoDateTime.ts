import { zonedParts, type ZonedParts } from '../../core/formats';

/**
 * Date and time components of an ISO 8601 text, parsed by hand because `Date` reads a zone-less
 * date-time as local time and does not accept the space-separated form everywhere.
 *
 * Accepted: "YYYY-MM-DD", optionally followed by a time after "T" (or "t") or one space:
 * "HH:MM", "HH:MM:SS", "HH:MM:SS.fff..." (any number of fraction digits, "." or ","), then an
 * optional zone "Z", "±HH", "±HHMM" or "±HH:MM".
 *
 * Without a zone the components are the ones written (the store's own clock). With a zone they are
 * the components of that instant in the time zone asked for, UTC unless told (so
 * "2026-12-19T01:00:00+05:30" is 2026-12-18, 19:30 in UTC, and 2026-12-19, 01:00 in Asia/Kolkata).
 */
export type DateTimeParts = ZonedParts;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Minutes east of UTC of a zone designator ("Z" → 0, "+05:30" → 330), or undefined when invalid. */
function zoneOffsetMinutes(zone: string): number | undefined {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return sign * (hours * 60 + minutes);
}

function partsOfUtc(ms: number): DateTimeParts {
  const date = new Date(ms);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    // getUTCDay gives Sunday 0 .. Saturday 6
    weekday: ((date.getUTCDay() + 6) % 7) + 1,
  };
}

/** The components of `text`, or undefined when it is not a valid ISO 8601 date (and time). */
export function parseIsoDateTime(text: string, timeZone = 'UTC'): DateTimeParts | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  // Date.UTC maps years 0..99 to 1900..1999; setUTCFullYear keeps the year as written.
  const asWritten = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  asWritten.setUTCFullYear(year);
  let ms = asWritten.getTime();
  if (zone === undefined) return partsOfUtc(ms);
  const offset = zoneOffsetMinutes(zone);
  if (offset === undefined) return undefined;
  ms -= offset * 60_000;
  return timeZone === 'UTC' ? partsOfUtc(ms) : zonedParts(ms, timeZone);
}
