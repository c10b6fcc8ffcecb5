/*
 * Reads the store's answer into a typed day report, or undefined when it cannot be used.
 * dayReportOf checks the answer's outer form, then its day, then its totals, and figuresOf reads
 * the same five figures for the totals and for a row. DayReportState shows a failure for undefined
 * and holds a typed date against the same DAY pattern before asking.
 */
import { paiseOf } from '../../core/paise';
import { textForm } from '../../core/textForm';
import { isJsonObject, type JsonObject } from '../../network/answerValues';

export const DAY_REPORT_PATH = 'vantiro/api/cash/day-report';

/** One delivery boy's day, or the totals; amounts in paise. */
export interface DayFigures {
  deliveries: number;
  cashPaise: number;
  upiPaise: number;
  settledPaise: number;
  inHandPaise: number;
}

export interface DayReportRow extends DayFigures {
  boyId: string;
  name: string;
}

export interface DayReport {
  /** The store's day, YYYY-MM-DD. */
  date: string;
  currency: string;
  rows: DayReportRow[];
  totals: DayFigures;
}

function figuresOf(value: JsonObject): DayFigures | undefined {
  const cash = paiseOf(value.cash);
  const upi = paiseOf(value.upi);
  const settled = paiseOf(value.settled);
  const inHand = paiseOf(value.in_hand);
  const deliveries = value.deliveries;
  // Compared with undefined, not by truthiness: 0 paise is an ordinary amount and must pass.
  if (cash === undefined || upi === undefined || settled === undefined || inHand === undefined) return undefined;
  if (typeof deliveries !== 'number' || !Number.isSafeInteger(deliveries)) return undefined;
  return { deliveries, cashPaise: cash, upiPaise: upi, settledPaise: settled, inHandPaise: inHand };
}

export const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The day report of an answer; undefined for an answer of other words. */
export function dayReportOf(data: unknown): DayReport | undefined {
  if (!isJsonObject(data) || data.error !== 0 || !Array.isArray(data.rows) || !isJsonObject(data.totals)) {
    return undefined;
  }
  if (typeof data.date !== 'string' || !DAY.test(data.date)) return undefined;
  const totals = figuresOf(data.totals);
  if (!totals) return undefined;
  // A row with unreadable figures is left out while the totals stay as sent, so the rows shown can
  // add up to less than the totals.
  const rows = data.rows.filter(isJsonObject).flatMap((row): DayReportRow[] => {
    const figures = figuresOf(row);
    if (!figures) return [];
    return [{ ...figures, boyId: textForm(row.delivery_boy_id), name: typeof row.name === 'string' ? row.name : '' }];
  });
  return {
    date: data.date,
    currency: typeof data.currency === 'string' ? data.currency : 'INR',
    rows,
    totals,
  };
}
