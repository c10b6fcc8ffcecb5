/*
 * Checks that amounts survive the trip from integer paise to text and back, that malformed input
 * gives undefined, and that the sentence form groups digits the Indian way.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { paiseText, paiseWords, parsePaise } from './money.js';

describe('money text', () => {
  it('reads back every amount it writes, to the paisa', () => {
    // The upper bound is the largest amount `parsePaise` accepts, 999999999.99; one paisa more
    // needs a tenth rupee digit.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 99_999_999_999 }), (paise) => {
        expect(parsePaise(paiseText(paise))).toBe(paise);
      }),
    );
  });

  it.each([
    ['1250', 125000],
    ['1250.5', 125050],
    ['1250.05', 125005],
    ['0.10', 10],
    ['0', 0],
    ['999999999.99', 99_999_999_999],
  ])('reads %j as %d paise', (text, paise) => {
    expect(parsePaise(text)).toBe(paise);
  });

  // 0.1 + 0.2 style sums never happen: "19.99" is 1999 paise, not 1998.9999.
  it('reads amounts that binary fractions cannot hold exactly', () => {
    expect(['19.99', '0.29', '1.15', '4.35'].map(parsePaise)).toEqual([1999, 29, 115, 435]);
  });

  // The last two are refused for not being strings, the rest by the pattern.
  it.each([['-1.00'], ['01.00'], ['1.005'], ['.5'], ['1e2'], ['١٢'], ['1 000'], ['+5'], [12], [undefined]])(
    'refuses %j',
    (value) => {
      expect(parsePaise(value)).toBeUndefined();
    },
  );

  it.each([
    [215100, '2,151.00'],
    [12345600, '1,23,456.00'],
    [5, '0.05'],
    [0, '0.00'],
  ])('writes %i paise for a sentence in Indian grouping: %s', (paise, words) => {
    expect(paiseWords(paise)).toBe(words);
  });
});
