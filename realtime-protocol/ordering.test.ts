/*
 * These tests pin down the rules that give stored data one order and one form. The first group
 * runs small trees through orderChildren and compares only the resulting keys, with compareKeys
 * also sorted on its own. The second covers parsing paths, normalizing values and comparing them
 * by content.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, orderChildren } from './ordering';
import { InvalidPathError, parsePath } from './paths';
import { InvalidValueError, normalizeValue, sameValue } from './values';

describe('query order by a child member', () => {
  it('puts missing members first, then false, true, numbers, texts and objects', () => {
    const value = {
      obj: { t: { x: 1 } },
      text: { t: 'a' },
      num2: { t: 10 },
      num1: { t: 9 },
      yes: { t: true },
      no: { t: false },
      none: { other: 1 },
      leaf: 'not an object',
    };
    // 'leaf' is no object and 'none' lacks "t", so both count as missing and fall back to key
    // order. As texts, 10 would come before 9.
    expect(orderChildren(value, ['t']).map(([key]) => key)).toEqual([
      'leaf',
      'none',
      'no',
      'yes',
      'num1',
      'num2',
      'text',
      'obj',
    ]);
  });

  it('orders equal members by key, integer keys first and numerically', () => {
    const same = { t: '1766188800000' };
    expect(orderChildren({ b: same, '10': same, a: same, '9': same }, ['t']).map(([key]) => key)).toEqual([
      '9',
      '10',
      'a',
      'b',
    ]);
    // Object.entries already lists integer keys such as 9 and 10 in ascending order, so sorting a
    // plain array tests the numeric comparison itself. '-Nz' is no integer and compares as text,
    // where "-" precedes "A".
    expect(['b', '-Nz', '10', '9', 'A'].sort(compareKeys)).toEqual(['9', '10', '-Nz', 'A', 'b']);
  });

  it('compares timestamp texts as texts and reads nested members', () => {
    const value = {
      m1: { timestamp: '1766188800002' },
      m2: { timestamp: '1766188800001' },
      m3: { meta: { at: 1 } },
      m4: { meta: { at: 0 } },
    };
    expect(orderChildren(value, ['timestamp']).map(([key]) => key)).toEqual(['m3', 'm4', 'm2', 'm1']);
    // m1 and m2 have no "meta", so the lookup stops there and they sort as missing. The 0 in m4 is
    // a present value and comes after them.
    expect(orderChildren(value, ['meta', 'at']).map(([key]) => key)).toEqual(['m1', 'm2', 'm4', 'm3']);
  });

  it('has no children for a leaf or nothing', () => {
    expect(orderChildren('text', ['t'])).toEqual([]);
    expect(orderChildren(null, null)).toEqual([]);
  });
});

describe('paths and values', () => {
  it.each([
    ['', []],
    ['/DeliveryApp/messages/', ['DeliveryApp', 'messages']],
    ['DeliveryApp/messages/delivery/12/-NabcDEF_12', ['DeliveryApp', 'messages', 'delivery', '12', '-NabcDEF_12']],
  ])('splits %j into keys', (text, keys) => {
    expect(parsePath(text)).toEqual(keys);
  });

  it.each(['a/../b', 'a//b', 'a/./b', 'a/b c', 'a/$b', 'a/b#', 'a/[0]', 'a\\b', 'a/é'])(
    'refuses the path %j',
    (text) => {
      expect(() => parsePath(text)).toThrow(InvalidPathError);
    },
  );

  it('normalizes values the way the hosted database stores them', () => {
    // The empty object vanishes like a null, and the dropped array item leaves a gap: 3 keeps its
    // index 2.
    expect(normalizeValue({ a: null, b: {}, c: [1, null, 3], d: { e: undefined } })).toEqual({ c: { 0: 1, 2: 3 } });
    expect(normalizeValue({})).toBeNull();
    expect(() => normalizeValue({ 'bad/key': 1 })).toThrow(InvalidValueError);
    expect(() => normalizeValue(Number.POSITIVE_INFINITY)).toThrow(InvalidValueError);
  });

  it('compares stored values by content, not by member order', () => {
    expect(sameValue({ a: 1, b: { c: 'x' } }, { b: { c: 'x' }, a: 1 })).toBe(true);
    expect(sameValue({ a: 1 }, { a: 1, b: 2 })).toBe(false);
    expect(sameValue({ a: '1' }, { a: 1 })).toBe(false);
    expect(sameValue(null, null)).toBe(true);
  });
});
