/*
 * Table-driven checks of both directions between decimal texts and numbers: what is read, what is
 * refused, and how very small values are written without an exponent.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, parseDecimal } from './decimal';

describe('parseDecimal', () => {
  it.each([
    ['12.50', 12.5],
    ['0', 0],
    ['-3', -3],
    ['+4.', 4],
    ['.5', 0.5],
    [' 21.1458 ', 21.1458],
    ['1e3', 1000],
  ])('reads %j as %d', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  // "1e400" has a valid decimal form but overflows to Infinity in Number, so the finite check
  // refuses it, not the pattern.
  it.each(['', ' ', 'null', 'abc', '12,50', '0x10', 'Infinity', 'NaN', '1.2.3', '1e400'])(
    'finds no number in %j',
    (text) => {
      expect(parseDecimal(text)).toBeUndefined();
    },
  );
});

describe('decimalText', () => {
  it.each([
    [21.1458, '21.1458'],
    [-79.0882, '-79.0882'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('writes %d as %j, which reads back as the same number', (value, expected) => {
    expect(decimalText(value)).toBe(expected);
    expect(parseDecimal(decimalText(value))).toBe(value);
  });
});
