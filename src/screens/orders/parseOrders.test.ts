/*
 * Checks how answer text becomes order rows and status entries, and how a row's subtitle reads.
 * The helpers build the JSON text, so most cases run the whole path from decoding to the finished
 * model. The tables separate three outcomes: a value converted, undefined for an absent or empty
 * list, and an exception for a malformed answer.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFormatError } from '../../network/answerValues';
import { OrderModel } from '../../Model/OrdersModel/OrderModel';
import { orderSubtitle } from './OrderRow';
import { parseOrders, parseStatus } from './parseOrders';

/**
 * `JSON.stringify` leaves out members whose value is undefined, so passing undefined here tests a
 * member that is truly absent, while null stays in the text as null.
 */
const answer = (orderList: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ success: true, orderList, ...extra });
/**
 * The element is spread last, so a case may replace the default id of 1, or remove it with
 * `orderId: undefined`.
 */
const one = (element: Record<string, unknown>) => parseOrders(answer([{ orderId: 1, ...element }]))![0]!;

describe('parseOrders', () => {
  // Acceptance becomes "Y" only when the text form is exactly "true": the number 1 reads "1" and
  // the text "Y" reads "Y", so both give "N". A missing id, total or date turns into the text
  // 'null', whereas a missing name or status stays undefined.
  it.each([
    ['a number order id', { orderId: 1042 }, { orderId: '1042' }],
    ['a text order id', { orderId: 'A-7' }, { orderId: 'A-7' }],
    ['no order id', { orderId: undefined }, { orderId: 'null' }],
    ['a status name', { status: 'Complete' }, { status: 'Complete' }],
    ['no status', {}, { status: undefined }],
    ['a null status', { status: null }, { status: undefined }],
    ['a number status', { status: 3 }, { status: '3' }],
    ['a number total', { total: 589.5 }, { total: '589.5' }],
    ['no total or date', {}, { total: 'null', date: 'null' }],
    ['a name', { name: 'Priya' }, { name: 'Priya' }],
    ['no name', {}, { name: undefined }],
    ['acceptance true', { acceptance_status: true }, { acceptStatus: 'Y' }],
    ['acceptance "true"', { acceptance_status: 'true' }, { acceptStatus: 'Y' }],
    ['acceptance false', { acceptance_status: false }, { acceptStatus: 'N' }],
    ['acceptance 1', { acceptance_status: 1 }, { acceptStatus: 'N' }],
    ['acceptance "Y"', { acceptance_status: 'Y' }, { acceptStatus: 'N' }],
    ['no acceptance', {}, { acceptStatus: 'N' }],
  ])('converts %s', (_name, element, expected) => {
    // Compares just the fields a case names; the row's other fields may hold anything.
    expect(one(element)).toMatchObject(expected);
  });

  it('keeps the answer order and makes OrderModel records', () => {
    // The ids are deliberately out of order, so sorting in either direction would fail the check.
    const records = parseOrders(answer([{ orderId: 3 }, { orderId: 1 }, { orderId: 2 }]))!;
    expect(records.map((r) => r.orderId)).toEqual(['3', '1', '2']);
    expect(records[0]).toBeInstanceOf(OrderModel);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('gives nothing for an %s list', (_name, list) => {
    expect(parseOrders(answer(list))).toBeUndefined();
  });

  // The quoted "<html>" is valid JSON that decodes to a string, so it fails for not being an
  // object; the unquoted one already fails as JSON.
  it.each([
    ['a name that is not text', answer([{ orderId: 1, name: 7 }])],
    ['a list that is not a list', answer({ orderId: 1 })],
    ['an element that is not an object', answer([5])],
    ['an answer that is not an object', '"<html>"'],
    ['text that is no JSON', '<html>'],
  ])('fails on %s', (_name, text) => {
    // Accepts any kind of error, unlike the `parseStatus` failures below, which must be an
    // `AnswerFormatError`.
    expect(() => parseOrders(text)).toThrow();
  });
});

describe('parseStatus', () => {
  it('puts "All" with the empty code first, then the entries in answer order', () => {
    // The order list can stay empty because `parseStatus` reads only "order_status".
    const entries = parseStatus(
      answer([], {
        order_status: [
          { status: 'O', description: 'Open' },
          { status: 'C', description: 'Complete' },
        ],
      }),
    );
    expect(entries!.map((e) => [e.description, e.status])).toEqual([
      ['All', ''],
      ['Open', 'O'],
      ['Complete', 'C'],
    ]);
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('gives nothing when the vocabulary is %s', (_name, list) => {
    // No lone "All" entry is made here; `OrdersState.getResponse` relies on undefined to reject a
    // first page without statuses.
    expect(parseStatus(answer([], { order_status: list }))).toBeUndefined();
  });

  it.each([
    ['a description that is not text', { status: 'O', description: 1 }],
    ['a code that is not text', { status: 1, description: 'Open' }],
  ])('fails on %s', (_name, entry) => {
    expect(() => parseStatus(answer([], { order_status: [entry] }))).toThrow(AnswerFormatError);
  });
});

describe('orderSubtitle', () => {
  // A row without a status reads "Pending", the same default that `statusTone` uses for its
  // colour.
  it.each([
    [{ total: '₹589.00', status: 'Complete' }, 'Amount: ₹589.00 (Complete)'],
    [{ total: '100' }, 'Amount: 100 (Pending)'],
  ])('%j reads %s', (fields, expected) => {
    expect(orderSubtitle(new OrderModel(fields))).toBe(expected);
  });
});
