/**
 * The store's calendar in its own time zone (an IANA name such as "Asia/Kolkata"). Stored order
 * times are instants (UTC); "today", this week, this month and this year are the store's, so a
 * shop in India starts its day at 18:30 UTC. The dashboard's lists, its counts of today's orders
 * and the order groups behind its tiles all take their bounds from here.
 */

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The zone of a store that names none. */
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

/** Start (inclusive) and end (exclusive) of a span of time, in ms since 1970. */
export interface Bounds {
  start: number;
  end: number;
}

/** A calendar date of the store's zone (month 1..12). */
export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

const partFormats = new Map<string, Intl.DateTimeFormat>();

function partFormat(zone: string): Intl.DateTimeFormat {
  let format = partFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partFormats.set(zone, format);
  }
  return format;
}

/** Whether `zone` is a time zone name this runtime knows. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.trim() === '' || zone.length > 64) return false;
  try {
    partFormat(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock reading of `at` in the zone, written as if it were a UTC instant. */
export function wallClock(at: number, zone: string): number {
  const parts = Object.fromEntries(
    partFormat(zone)
      .formatToParts(at)
      .filter((part) => part.type !== 'literal')
      .map((part) => [part.type, Number(part.value)]),
  ) as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;
  const wall = new Date(Date.UTC(2000, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second));
  wall.setUTCFullYear(parts.year);
  return wall.getTime() + (((at % 1000) + 1000) % 1000);
}

/** The store's calendar date of an instant. */
export function localDate(at: number, zone: string): LocalDate {
  const wall = new Date(wallClock(at, zone));
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
}

const dateKey = ({ year, month, day }: LocalDate) => year * 10_000 + month * 100 + day;

/**
 * The first instant of a calendar date in the zone: its midnight, or the end of the clock change
 * where a zone skips its midnight (the day then starts at 01:00). Month and day may run over
 * (month 13, day 0), as with Date.UTC.
 */
export function startOfDate(year: number, month: number, day: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  const target = dateKey(localDate(wall, 'UTC'));
  // Two rounds find the offset in force at that midnight; around a change of clocks they may
  // land on either side of it: the earliest that falls on the date is its start.
  const first = wall - (wallClock(wall, zone) - wall);
  const second = wall - (wallClock(first, zone) - first);
  const onTheDate = [first, second].filter((at) => dateKey(localDate(at, zone)) === target);
  return onTheDate.length > 0 ? Math.min(...onTheDate) : Math.max(first, second);
}

/** The store's day around `now`, in its zone (UTC when none is given). */
export function storeDay(now: number, zone = 'UTC'): Bounds {
  const { year, month, day } = localDate(now, zone);
  return { start: startOfDate(year, month, day, zone), end: startOfDate(year, month, day + 1, zone) };
}

/**
 * SQL condition: `column` holds an instant within bounds given as two positional values, start
 * then end (see `boundValues`). julianday() reads every ISO 8601 form (with "Z", an offset or
 * none), so the test does not depend on how a time was written.
 */
export function withinBounds(column: string): string {
  return `julianday(${column}) >= julianday(?) AND julianday(${column}) < julianday(?)`;
}

/** The two values of `withinBounds`, in order. */
export function boundValues({ start, end }: Bounds): [string, string] {
  return [new Date(start).toISOString(), new Date(end).toISOString()];
}
