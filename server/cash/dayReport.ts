import { sql, type Db } from '../db.js';
import { ApiRefusal } from '../errors.js';
import { english, say, type ServerLanguage } from '../language.js';
import { boundValues, localDate, startOfDate, withinBounds, type Bounds } from '../storeDay.js';
import { inHandPaise } from './ledger.js';
import { CURRENCY, paiseText } from './money.js';

/**
 * The day report: per delivery boy, what happened on one of the store's days (deliveries he
 * made, cash and UPI he collected, cash he handed over) and the cash he still held when the day
 * ended (now, for today). A boy appears when he did any of it or held cash at the day's end.
 */

interface RowPaise {
  delivery_boy_id: number;
  name: string;
  deliveries: number;
  cash: number;
  upi: number;
  settled: number;
  in_hand: number;
}

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The store's day a "YYYY-MM-DD" names (today when undefined); a refusal for any other text. */
export function reportDay(date: string | undefined, now: number, zone: string): { date: string; bounds: Bounds } {
  let year: number, month: number, day: number;
  if (date === undefined) ({ year, month, day } = localDate(now, zone));
  else {
    const found = DATE_FORM.exec(date);
    if (!found) throw new ApiRefusal(english('server:dateInvalid'));
    [year, month, day] = [Number(found[1]), Number(found[2]), Number(found[3])];
    const check = new Date(Date.UTC(year, month - 1, day));
    if (year < 2000 || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
      throw new ApiRefusal(english('server:dateInvalid'));
  }
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${year}-${two(month)}-${two(day)}`,
    bounds: { start: startOfDate(year, month, day, zone), end: startOfDate(year, month, day + 1, zone) },
  };
}

function reportRows(db: Db, storeId: number, bounds: Bounds, now: number): RowPaise[] {
  const [start, end] = boundValues(bounds);
  const byBoy = new Map<number, RowPaise>();
  const row = (id: number, name: string) => {
    let found = byBoy.get(id);
    if (!found)
      byBoy.set(id, (found = { delivery_boy_id: id, name, deliveries: 0, cash: 0, upi: 0, settled: 0, in_hand: 0 }));
    return found;
  };
  const boys = sql(db, "SELECT id, name FROM users WHERE store_id = ? AND role = 'boy'").all(storeId) as Array<{
    id: number;
    name: string;
  }>;
  const names = new Map(boys.map((boy) => [boy.id, boy.name]));
  const deliveries = sql(
    db,
    `SELECT e.actor_id AS id, COUNT(DISTINCT e.order_id) AS n FROM order_events e JOIN orders o ON o.id = e.order_id
    WHERE o.store_id = ? AND e.delivery_state = 'Delivered' AND e.actor_id IS NOT NULL AND ${withinBounds('e.at')}
    GROUP BY e.actor_id`,
  ).all(storeId, start, end) as Array<{ id: number; n: number }>;
  for (const { id, n } of deliveries) if (names.has(id)) row(id, names.get(id)!).deliveries = n;
  const collected = sql(
    db,
    `SELECT delivery_boy_id AS id, MAX(delivery_boy_name) AS name, method, SUM(amount_paise) AS paise
    FROM cash_collections WHERE store_id = ? AND ${withinBounds('collected_at')} GROUP BY delivery_boy_id, method`,
  ).all(storeId, start, end) as Array<{ id: number; name: string; method: 'cash' | 'upi'; paise: number }>;
  for (const { id, name, method, paise } of collected) row(id, names.get(id) ?? name)[method] = paise;
  const settled = sql(
    db,
    `SELECT delivery_boy_id AS id, MAX(delivery_boy_name) AS name, SUM(amount_paise) AS paise
    FROM cash_settlements WHERE store_id = ? AND ${withinBounds('settled_at')} GROUP BY delivery_boy_id`,
  ).all(storeId, start, end) as Array<{ id: number; name: string; paise: number }>;
  for (const { id, name, paise } of settled) row(id, names.get(id) ?? name).settled = paise;
  // What each held when the day ended; a day still running ends now.
  const cutoff = bounds.end <= now ? end : undefined;
  const holders = sql(
    db,
    `SELECT DISTINCT delivery_boy_id AS id, delivery_boy_name AS name FROM cash_collections
    WHERE store_id = ? AND method = 'cash' AND julianday(collected_at) < julianday(?)`,
  ).all(storeId, end) as Array<{ id: number; name: string }>;
  for (const { id, name } of holders) {
    const held = inHandPaise(db, storeId, id, cutoff);
    if (held !== 0 || byBoy.has(id)) row(id, names.get(id) ?? name).in_hand = held;
  }
  return [...byBoy.values()].sort(
    (a, b) => a.name.localeCompare(b.name, 'en') || a.delivery_boy_id - b.delivery_boy_id,
  );
}

const MONEY_COLUMNS = ['cash', 'upi', 'settled', 'in_hand'] as const;

/** The day report answer; its totals are the sums of its rows. */
export function dayReport(db: Db, storeId: number, date: string | undefined, now: number, zone: string) {
  const day = reportDay(date, now, zone);
  const rows = reportRows(db, storeId, day.bounds, now);
  const sum = (column: keyof RowPaise) => rows.reduce((total, row) => total + (row[column] as number), 0);
  const money = (row: Pick<RowPaise, (typeof MONEY_COLUMNS)[number]>) =>
    Object.fromEntries(MONEY_COLUMNS.map((column) => [column, paiseText(row[column])])) as Record<
      (typeof MONEY_COLUMNS)[number],
      string
    >;
  return {
    success: true,
    error: 0,
    date: day.date,
    currency: CURRENCY,
    rows: rows.map((row) => ({
      delivery_boy_id: row.delivery_boy_id,
      name: row.name,
      deliveries: row.deliveries,
      ...money(row),
    })),
    totals: {
      deliveries: sum('deliveries'),
      ...money({ cash: sum('cash'), upi: sum('upi'), settled: sum('settled'), in_hand: sum('in_hand') }),
    },
  };
}

export type DayReport = ReturnType<typeof dayReport>;

/**
 * A cell of CSV: quoted when it holds a separator, a quote or a line break; a text a spreadsheet
 * would run as a formula (it starts with =, +, -, @, a tab or a carriage return) gets a leading
 * apostrophe, so a delivery boy's name can never become one.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The report as CSV, one line per row then a totals line; the headings in the reader's language. */
export function dayReportCsv(report: DayReport, language: ServerLanguage): string {
  const heading = [
    say(language, 'server:csvBoyId'),
    say(language, 'server:csvName'),
    say(language, 'server:csvDeliveries'),
    say(language, 'server:csvCash'),
    say(language, 'server:csvUpi'),
    say(language, 'server:csvSettled'),
    say(language, 'server:csvInHand'),
  ];
  const line = (cells: Array<string | number>) => cells.map(csvCell).join(',');
  const lines = [
    line(heading),
    ...report.rows.map((row) =>
      line([row.delivery_boy_id, row.name, row.deliveries, row.cash, row.upi, row.settled, row.in_hand]),
    ),
    line([
      '',
      say(language, 'server:csvTotal'),
      report.totals.deliveries,
      report.totals.cash,
      report.totals.upi,
      report.totals.settled,
      report.totals.in_hand,
    ]),
  ];
  return `${lines.join('\r\n')}\r\n`;
}
