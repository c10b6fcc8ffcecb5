/*
 * Checks LocalCopy with no server or socket: each test changes a copy through replace and apply,
 * then reads the outcome back through snapshot. The first three tests use small fixed values. The
 * last one takes orderChildren, which sorts a whole value at once, as the yardstick for the order
 * that apply reaches by single insertions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LocalCopy } from './localCopy';
import { orderChildren } from '../../../realtime-protocol/ordering';
import type { TreeValue } from '../../../realtime-protocol/values';

const msg = (timestamp: string, text = timestamp) => ({ msg: text, timestamp });
const keysOf = (copy: LocalCopy) =>
  copy
    .snapshot('c')
    .children()
    .map(([key]) => key);

describe("a subscription's local copy", () => {
  it('puts a new child at its place in the order and keeps earlier snapshots as they were', () => {
    const copy = new LocalCopy(['timestamp']);
    copy.replace(null, orderChildren({ a: msg('100'), c: msg('300') }, ['timestamp']));
    const before = copy.snapshot('c');
    copy.apply(['b'], msg('200'));
    copy.apply(['d'], msg('050'));
    expect(keysOf(copy)).toEqual(['d', 'a', 'b', 'c']);
    expect(before.children().map(([key]) => key)).toEqual(['a', 'c']);
    expect(copy.snapshot('c').val()).toEqual({ a: msg('100'), b: msg('200'), c: msg('300'), d: msg('050') });
  });

  it('moves a child whose ordering member changes, changes nested members and removes with null', () => {
    const copy = new LocalCopy(['timestamp']);
    copy.replace(null, orderChildren({ a: msg('100'), b: msg('200') }, ['timestamp']));
    copy.apply(['a', 'timestamp'], '300');
    expect(keysOf(copy)).toEqual(['b', 'a']);
    copy.apply(['b'], null);
    copy.apply(['a', 'msg'], null);
    expect(copy.snapshot('c').val()).toEqual({ a: { timestamp: '300' } });
    // This removes the last member of a, so setIn returns null for the emptied object and apply
    // drops the child as well.
    copy.apply(['a', 'timestamp'], null);
    expect(copy.snapshot('c').exists()).toBe(false);
  });

  it('turns a text into an object when a child is set below it', () => {
    const copy = new LocalCopy(null);
    copy.replace('just text', []);
    copy.apply(['k'], 'v');
    expect(copy.snapshot('c').val()).toEqual({ k: 'v' });
  });

  it('ends in the same order as sorting the whole value, whatever the changes', () => {
    // With six keys and up to thirty changes, keys repeat often. The ordering values mix texts,
    // numbers and booleans, so ties and mixed types get compared too.
    const change = fc.tuple(
      fc.constantFrom('a', 'b', 'c', 'd', '1', '10'),
      fc.option(fc.oneof(fc.constantFrom('1', '2', '10'), fc.integer({ min: 0, max: 3 }), fc.boolean()), { nil: null }),
    );
    fc.assert(
      fc.property(fc.array(change, { maxLength: 30 }), (changes) => {
        const copy = new LocalCopy(['t']);
        const whole: Record<string, TreeValue> = {};
        // A plain object follows the copy step by step: a null t deletes the key from both, and a
        // repeated key replaces its value.
        for (const [key, t] of changes) {
          const value = t === null ? null : { t };
          copy.apply([key], value);
          if (value === null) delete whole[key];
          else whole[key] = value;
        }
        expect(copy.snapshot('c').children()).toEqual(orderChildren(whole, ['t']));
      }),
    );
  });
});
