/**
 * The times the chat shows, in the app's language and the given time zone (the phone's when
 * absent; tests pass both): under a message its time when it was written today, else its date and
 * time; a separator naming the day ("Today", "Yesterday", or the date) where the day changes; in
 * the contacts list the last message's time today, "Yesterday", or its date.
 */
import { clockText, dateText, dateTimeText, phoneTimeZone, zonedParts } from '../../core/formats';
import { t } from '../../core/i18n/i18n';

export interface TimeFormat {
  /** A BCP 47 language tag; the app's language when absent. */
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

const two = (n: number) => String(n).padStart(2, '0');

/** The calendar day of `ms` in the time zone, as "yyyy-mm-dd" (so days compare as text). */
export function dayOf(ms: number, format: TimeFormat = {}): string {
  const { year, month, day } = zonedParts(ms, format.timeZone ?? phoneTimeZone());
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/** The day before `day` ("yyyy-mm-dd"), by the calendar (not by 24 hours, which a change of clocks breaks). */
function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const before = new Date(Date.UTC(y, m - 1, d - 1));
  return before.toISOString().slice(0, 10);
}

const sameYear = (ms: number, now: number, format: TimeFormat) =>
  dayOf(ms, format).slice(0, 4) === dayOf(now, format).slice(0, 4);

function shortDate(ms: number, now: number, format: TimeFormat): string {
  return dateText(
    ms,
    { day: 'numeric', month: 'short', ...(sameYear(ms, now, format) ? {} : { year: 'numeric' }) },
    format,
  );
}

/** What stands under a message: "9:15 AM" today; "Dec 18, 9:15 AM" earlier; nothing for a bad timestamp. */
export function messageTime(timestamp: string, now: number, format: TimeFormat = {}): string {
  const ms = timestampMs(timestamp);
  if (ms === undefined) return '';
  if (dayOf(ms, format) === dayOf(now, format)) return clockText(ms, format);
  return dateTimeText(ms, format, now);
}

/** The separator above the first message of a day: "Today", "Yesterday", or the date with its weekday. */
export function dayLabel(day: string, now: number, format: TimeFormat = {}): string {
  const today = dayOf(now, format);
  if (day === today) return t('chat:today');
  if (day === dayBefore(today)) return t('chat:yesterday');
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Noon of that day in UTC, told in UTC: the same calendar day whatever the zone.
  const noon = Date.UTC(y, m - 1, d, 12);
  return dateText(
    noon,
    {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      ...(day.slice(0, 4) === today.slice(0, 4) ? {} : { year: 'numeric' }),
    },
    { locale: format.locale, timeZone: 'UTC' },
  );
}

/** The contacts list's time of a last message: "9:15 AM" today, "Yesterday", else "Dec 18". */
export function contactTime(timestamp: string, now: number, format: TimeFormat = {}): string {
  const ms = timestampMs(timestamp);
  if (ms === undefined) return '';
  const day = dayOf(ms, format);
  const today = dayOf(now, format);
  if (day === today) return clockText(ms, format);
  if (day === dayBefore(today)) return t('chat:yesterday');
  return shortDate(ms, now, format);
}
