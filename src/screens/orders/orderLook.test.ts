/*
 * Tests how raw store values become what an orders list or detail shows: a short date, the amount
 * to collect, a badge tone and a translated label. Many rows are values the app does not know,
 * which must fall back to the written text, the grey tone or nothing. Locale, time zone and the
 * present moment are passed in, so the date results do not depend on the machine. The labels
 * follow the language chosen at the moment, which is set back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { switchLanguage } from '../../core/i18n/i18n';
import hi from '../../../locales/hi/orders.json';
import { collectionOf, shortOrderDate, stateLabel, stateTone, statusLabel, statusTone } from './orderLook';

describe('shortOrderDate', () => {
  // The store is in India, the phone reads British English; "now" is in December 2026.
  const INDIA = { locale: 'en-GB', timeZone: 'Asia/Kolkata' };
  // Fixes which year counts as this one: at this moment it is 2026 both in India (17:30) and in
  // New York (07:00). The row from 2025 therefore shows its year and the timed rows of 2026 do
  // not.
  const NOW = Date.parse('2026-12-31T12:00:00Z');
  it.each<[string, string | undefined, string]>([
    ["a UTC date-time as the reference server sends it, in the store's zone", '2026-12-20T09:15:00Z', '20 Dec, 14:45'],
    ["the store's midnight: 18:30 UTC is the next day in India", '2026-12-19T18:30:00Z', '20 Dec, 00:00'],
    ['a minute before it', '2026-12-19T18:29:00Z', '19 Dec, 23:59'],
    ["a zone-less date-time, the store's clock as written", '2026-12-19T23:45:10', '19 Dec, 23:45'],
    ['the space form', '2026-12-19 09:05:00', '19 Dec, 09:05'],
    ['an offset of its own', '2026-12-20T03:00:00+05:30', '20 Dec, 03:00'],
    ['another year', '2025-12-20T09:15:00Z', '20 Dec 2025, 14:45'],
    ['a date alone', '2026-01-02', '2 Jan 2026'],
    ['a month that does not exist', '2026-13-02', '2026-13-02'],
    ['some other text, as it came', 'yesterday', 'yesterday'],
    ['an absent date', undefined, ''],
    ['the text form of null', 'null', ''],
  ])('%s', (_name, text, shown) => {
    // Undefined and "null" return before any parsing, and text that cannot be read as a time comes
    // back trimmed. With India at +5:30, 09:15Z becomes 14:45.
    expect(shortOrderDate(text, INDIA, NOW)).toBe(shown);
  });

  // The same UTC clock time falls on different days: 04:30 less 5 hours is 23:30 the day before,
  // and less 4 hours is 00:30 the same day. A fixed offset would fail one of the rows.
  it.each([
    // A store in New York: 5 hours behind in winter, 4 in summer, whatever the phone's zone.
    ['2026-01-15T04:30:00Z', 'Jan 14, 11:30 PM'],
    ['2026-07-15T04:30:00Z', 'Jul 15, 12:30 AM'],
  ])('%s in a store in New York reads %s in American English', (text, shown) => {
    expect(shortOrderDate(text, { locale: 'en-US', timeZone: 'America/New_York' }, NOW)).toBe(shown);
  });
});

describe('collectionOf (what the delivery boy collects)', () => {
  // No row carries "collect", so "paid_status" decides alone. The text "false" is not turned into
  // a boolean; it counts as no payment state.
  it.each<[string, Record<string, unknown> | undefined, ReturnType<typeof collectionOf>]>([
    ['paid', { paid_status: true, order_total: '₹365.00' }, { paid: true }],
    ['due, with the order total', { paid_status: false, order_total: '₹365.00' }, { paid: false, amount: '₹365.00' }],
    ['due, without a total', { paid_status: false }, { paid: false, amount: '' }],
    ['no payment state: nothing shown', { order_total: '₹365.00' }, undefined],
    ['a payment state that is no boolean', { paid_status: 'false' }, undefined],
    ['no answer yet', undefined, undefined],
  ])('%s', (_name, answer, expected) => {
    expect(collectionOf(answer)).toEqual(expected);
  });
});

describe('badge tones', () => {
  it('gives each delivery state its own tone, and an unknown or differently written one the neutral tone', () => {
    const states = [
      'Pending Approval',
      'Assigned To Delivery Agent',
      'Scheduled Delivery',
      'Out For Delivery',
      'Delivered',
    ];
    // A set drops duplicates, so its size equals the number of states only when no two of them
    // share a tone.
    expect(new Set(states.map(stateTone)).size).toBe(states.length);
    expect(states.map(stateTone)).not.toContain('grey');
    // States are looked up exactly as written, so a small first letter is enough to miss. Statuses
    // are trimmed and lowercased first, which is why "Complete" and "complete" agree below.
    expect(stateTone('delivered')).toBe('grey');
    expect(stateTone('')).toBe('grey');
  });

  // An absent status is treated as "Pending", hence amber. Every plain object inherits
  // "constructor", so that row fails if the lookup stops asking for own keys.
  it.each<[string | undefined, string]>([
    ['Complete', 'green'],
    ['complete', 'green'],
    ['Failed', 'red'],
    ['Open', 'blue'],
    [undefined, 'amber'],
    ['Awaiting Pickup', 'grey'],
    ['constructor', 'grey'],
  ])('status %s is %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});

describe('the labels of states and statuses', () => {
  afterEach(() => switchLanguage('en'));

  // What is shown for a value: in English, then with Hindi chosen.
  const CASES: Array<[string, () => string, string, string]> = [
    ['a delivery state', () => stateLabel('Out For Delivery'), 'Out For Delivery', hi.stateOutForDelivery],
    ['a state the app does not know', () => stateLabel('Returned To Store'), 'Returned To Store', 'Returned To Store'],
    ['a store status', () => statusLabel('Complete'), 'Complete', hi.statusComplete],
    ['a status in another case, with spaces', () => statusLabel('  open '), 'Open', hi.statusOpen],
    ['a status the app does not know', () => statusLabel('On Hold'), 'On Hold', 'On Hold'],
  ];

  // The cases hold functions, not finished texts, so the same table can be evaluated once in each
  // language. "Returned To Store" differs in case from the state the app knows and therefore stays
  // untranslated.
  it('say what the app knows in the language chosen, and anything else as the store wrote it', async () => {
    expect(CASES.map(([, label]) => label())).toEqual(CASES.map(([, , english]) => english));
    await switchLanguage('hi');
    expect(CASES.map(([, label]) => label())).toEqual(CASES.map(([, , , hindi]) => hindi));
  });
});
