/*
 * These tests drive PushKeyGenerator with a hand-set clock and fixed random draws, so that key
 * order and exact characters can be checked. Only the last test uses the real random source.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_ALPHABET, PushKeyGenerator } from './pushKey';

const KEY_SHAPE = /^[-0-9A-Z_a-z]{20}$/;

describe('push keys', () => {
  it('put the time first, so later keys sort after earlier ones as text', () => {
    let now = Date.UTC(2026, 11, 19, 9, 15);
    // With each draw fixed at 63 the random parts are identical, so the order can come only from
    // the time.
    const generator = new PushKeyGenerator(
      () => now,
      () => 63,
    );
    const keys: string[] = [];
    for (const step of [0, 1, 60_000, 86_400_000]) {
      now += step;
      keys.push(generator.next());
    }
    for (const key of keys) expect(key).toMatch(KEY_SHAPE);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('encode the milliseconds in the first 8 characters', () => {
    // The time is 12417, whose base-64 digits 3, 2, 1 map to "2", "1", "0"; five zero digits pad
    // the front as "-".
    const generator = new PushKeyGenerator(
      () => 64 ** 2 * 3 + 64 * 2 + 1,
      () => 0,
    );
    expect(generator.next()).toBe('-----210' + '-'.repeat(12));
  });

  it('still increase within one millisecond, carrying through the random part', () => {
    // The first draw ends in the highest characters, so the next keys must carry.
    const draws = [5, ...new Array<number>(11).fill(63)];
    let i = 0;
    const generator = new PushKeyGenerator(
      () => 1_766_188_800_000,
      () => draws[i++ % draws.length]!,
    );
    const keys = Array.from({ length: 5 }, () => generator.next());
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(5);
    // Eleven 63s wrap to 0 and carry into the first digit, turning 5 into 6.
    expect(keys[1]!.slice(8)).toBe(PUSH_ALPHABET[6] + '-'.repeat(11));
  });

  it('draw new random parts in a new millisecond, so two writers rarely meet', () => {
    let now = 1_766_188_800_000;
    const a = new PushKeyGenerator(() => now);
    const b = new PushKeyGenerator(() => now);
    const seen = new Set<string>();
    // Both generators see the same time each round, so their keys differ only by the random part.
    for (let n = 0; n < 200; n++, now++) {
      seen.add(a.next());
      seen.add(b.next());
    }
    expect(seen.size).toBe(400);
  });
});
