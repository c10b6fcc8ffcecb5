/**
 * The times the chat shows, in the phone's own language and time zone (tests pass both): under a
 * message its time when it was written today, else its date and time; a separator naming the
 * day ("Today", "Yesterday", or the date) where the day changes; in the contacts list the last
 * message's time today, "Yesterday", or its date.
 */

export interface TimeFormat {
  /** A BCP 47 language tag; the phone's when absent. */
  locale?: string;
  /** An IANA time zone; the phone's when absent. */
  timeZone?: string;
}

const TIMESTAMP = /^\d{1,16}$/;
/** The last millisecond a date can hold. */
const LAST_MS = 8.64e15;

/** The milliseconds of a message timestamp (decimal text of a time), or undefined for any other text. */
export function timestampMs(timestamp: string): number | undefined {
  if (!TIMESTAMP.test(timestamp)) return undefined;
  const ms = Number(timestamp);
  return ms <= LAST_MS ? ms : undefined;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatter(format: TimeFormat, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const id = JSON.stringify([format.locale, format.timeZone, options]);
  let found = formats.get(id);
  if (!found) {
    found = new Intl.DateTimeFormat(format.locale, { ...options, timeZone: format.timeZone });
    formats.set(id, found);
  }
  return found;
}

/** The calendar day of `ms` in the time zone, as "yyyy-mm-dd" (so days compare as text). */
export function dayOf(ms: number, format: TimeFormat = {}): string {
  const parts = formatter(format, { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The day before `day` ("yyyy-mm-dd"), by the calendar (not by 24 hours, which a change of clocks breaks). */
function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const before = new Date(Date.UTC(y, m - 1, d - 1));
  return before.toISOString().slice(0, 10);
}

const sameYear = (ms: number, now: number, format: TimeFormat) =>
  dayOf(ms, format).slice(0, 4) === dayOf(now, format).slice(0, 4);

function clock(ms: number, format: TimeFormat): string {
  return formatter(format, { timeStyle: 'short' }).format(ms);
}

function shortDate(ms: number, now: number, format: TimeFormat): string {
  return formatter(format, {
    day: 'numeric',
    month: 'short',
    ...(sameYear(ms, now, format) ? {} : { year: 'numeric' }),
  }).format(ms);
}

/** What stands under a message: "9:15 AM" today; "Dec 18, 9:15 AM" earlier; nothing for a bad timestamp. */
export function messageTime(timestamp: string, now: number, format: TimeFormat = {}): string {
  const ms = timestampMs(timestamp);
  if (ms === undefined) return '';
  if (dayOf(ms, format) === dayOf(now, format)) return clock(ms, format);
  return `${shortDate(ms, now, format)}, ${clock(ms, format)}`;
}

/** The separator above the first message of a day: "Today", "Yesterday", or the date with its weekday. */
export function dayLabel(day: string, now: number, format: TimeFormat = {}): string {
  const today = dayOf(now, format);
  if (day === today) return 'Today';
  if (day === dayBefore(today)) return 'Yesterday';
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Noon of that day in UTC, told in UTC: the same calendar day whatever the zone.
  const noon = Date.UTC(y, m - 1, d, 12);
  return formatter(
    { locale: format.locale, timeZone: 'UTC' },
    {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      ...(day.slice(0, 4) === today.slice(0, 4) ? {} : { year: 'numeric' }),
    },
  ).format(noon);
}

/** The contacts list's time of a last message: "9:15 AM" today, "Yesterday", else "Dec 18". */
export function contactTime(timestamp: string, now: number, format: TimeFormat = {}): string {
  const ms = timestampMs(timestamp);
  if (ms === undefined) return '';
  const day = dayOf(ms, format);
  const today = dayOf(now, format);
  if (day === today) return clock(ms, format);
  if (day === dayBefore(today)) return 'Yesterday';
  return shortDate(ms, now, format);
}
