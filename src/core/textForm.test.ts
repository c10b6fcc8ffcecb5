/*
 * Pins textForm down with a table of values and expected texts, including those where String()
 * would differ: undefined and NaN give "null", objects give JSON.
 */
import { describe, expect, it } from 'vitest';
import { textForm } from './textForm';

describe('textForm', () => {
  it.each([
    [1042, '1042'],
    [0, '0'],
    [-3, '-3'],
    [12.5, '12.5'],
    [1e21, '1e+21'],
    [true, 'true'],
    [false, 'false'],
    ['abc', 'abc'],
    ['', ''],
    ['null', 'null'],
    [null, 'null'],
    [undefined, 'null'],
    [{ a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
    [[1, 'two', null], '[1,"two",null]'],
    [[], '[]'],
    [{}, '{}'],
    [Number.NaN, 'null'],
  ])('textForm(%j) = %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('reads an absent member as "null", not "undefined"', () => {
    const answer: Record<string, unknown> = JSON.parse('{"id":7}');
    // The parsed object has no such member, so the lookup yields undefined and takes textForm's
    // first branch.
    expect(textForm(answer.missing)).toBe('null');
    expect(textForm(answer.id)).toBe('7');
  });
});
