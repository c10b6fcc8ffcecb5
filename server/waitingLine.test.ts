/*
 * Drives a WaitingLine under fake timers and checks which entries for the one key 'k' start, wait
 * or are turned away. Each test fills the line through enterAll and frees places with leave.
 * Advancing the clock, even by 0, lets the promises of enter settle before the recorded answers
 * are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WaitingLine } from './limits.js';

describe('a waiting line', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Enters `key` and records, in order, when it started (true) or was turned away (false). */
  function enterAll(line: WaitingLine, names: string[], cap?: () => number) {
    const seen: Array<[string, boolean]> = [];
    // Not awaited, since a waiting entry settles only after a later leave or its timeout.
    for (const name of names) void line.enter('k', cap).then((started) => seen.push([name, started]));
    return seen;
  }

  it('starts up to the cap, lets the others wait in the order they came, and turns away one more', async () => {
    const line = new WaitingLine({ cap: 2, maxWaiting: 2, maxWaitMs: 1000 });
    const seen = enterAll(line, ['a', 'b', 'c', 'd', 'e']);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([
      ['a', true],
      ['b', true],
      ['e', false],
    ]);
    line.leave('k');
    await vi.advanceTimersByTimeAsync(0);
    line.leave('k');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.slice(3)).toEqual([
      ['c', true],
      ['d', true],
    ]);
    // c and d still hold both places; the key must be gone once they leave.
    for (let i = 0; i < 2; i++) line.leave('k');
    expect(line.keys).toBe(0);
  });

  it('turns away a place whose wait ran out, and the next one takes the turn', async () => {
    const line = new WaitingLine({ cap: 1, maxWaiting: 5, maxWaitMs: 1000 });
    const seen = enterAll(line, ['a', 'b']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([
      ['a', true],
      ['b', false],
    ]);
    // b's expired place must not use up the turn that a's leave frees.
    const later = enterAll(line, ['c']);
    line.leave('k');
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toEqual([['c', true]]);
  });

  it('asks the cap again at each turn', async () => {
    const line = new WaitingLine({ cap: 5, maxWaiting: 5, maxWaitMs: 1000 });
    let cap = 2;
    const seen = enterAll(line, ['a', 'b', 'c', 'd'], () => cap);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map(([name]) => name)).toEqual(['a', 'b']);
    cap = 1;
    line.leave('k');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map(([name]) => name)).toEqual(['a', 'b']);
    // One place is still held, so cap 1 admitted nobody; the next leave empties it, and cap 3
    // starts both c and d at once.
    cap = 3;
    line.leave('k');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map(([name]) => name)).toEqual(['a', 'b', 'c', 'd']);
  });
});
