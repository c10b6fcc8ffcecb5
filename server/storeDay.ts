/**
 * The store's calendar day. Stored order times are UTC and the store keeps no time zone of its
 * own, so a day runs from 00:00 to 24:00 UTC. The dashboard's "daily" list, its counts of today's
 * orders and the order groups behind its tiles all take "today" from here.
 */

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Start (inclusive) and end (exclusive) of a span of time, in ms since 1970. */
export interface Bounds {
  start: number;
  end: number;
}

/** The day around `now`. */
export function storeDay(now: number): Bounds {
  const date = new Date(now);
  const start = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  return { start, end: start + DAY_MS };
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
