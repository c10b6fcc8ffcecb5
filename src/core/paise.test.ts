/*
 * Pins both directions between decimal text and whole paise: what paiseOf reads or refuses, and
 * that decimalTextOf writes text which reads back as the same amount.
 */
import { describe, expect, it } from 'vitest';
import { decimalTextOf, paiseOf, paiseText } from './paise';

describe('paise', () => {
  it.each([
    ['1250.00', 125000],
    ['1250', 125000],
    ['1250.5', 125050],
    ['0.10', 10],
    // 0.1 + 0.2 style float faults cannot creep in: every digit is read as an integer
    ['19.99', 1999],
    ['₹1,250.00', 125000],
    ['  70.05 ', 7005],
    ['-20.00', -2000],
  ])('reads %j as %i paise', (text, paise) => {
    expect(paiseOf(text)).toBe(paise);
  });

  it.each([['12.345'], ['abc'], [''], ['1e3'], ['.5'], [undefined], [1250]])('refuses %j', (text) => {
    expect(paiseOf(text)).toBeUndefined();
  });

  it('writes paise back as the wire text, and for display', () => {
    // The 5 tests the padding: it is written "0.05", not "0.5", which would read back as 50.
    for (const paise of [0, 5, 1999, 125000, 123456789, -2000]) expect(paiseOf(decimalTextOf(paise))).toBe(paise);
    expect(decimalTextOf(125050)).toBe('1250.50');
    expect(paiseText(125000, 'INR', 'en-IN')).toBe('₹1,250.00');
  });
});
