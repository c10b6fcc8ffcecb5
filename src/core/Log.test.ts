/*
 * Checks how debug lines are built, where they go and when they are suppressed. `formatLine` and
 * `debugLinesWritten` are tested as pure functions, while `Log.debug` is followed to its listeners
 * and to a spied console. The `Log` switches are static, so a case that changes one has to put it
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLinesWritten, formatLine, Log } from './Log';

describe('Log', () => {
  afterEach(() => vi.restoreAllMocks());

  // Texts stay unquoted while arrays and objects become JSON, so `[1, 2]` prints as `[1,2]`.
  // Without parts the tag stands alone, with no trailing space.
  it.each([
    ['AppsharedPref', ['---UNIQUE_ID---->'], 'AppsharedPref ---UNIQUE_ID---->'],
    ['ApiUrl:------>', ['http://x/'], 'ApiUrl:------> http://x/'],
    ['ApiResponse:------->', [{ error: 1, message: 'm' }], 'ApiResponse:-------> {"error":1,"message":"m"}'],
    ['T', [1, true, null, undefined, [1, 2]], 'T 1 true null undefined [1,2]'],
    ['T', [new Error('boom')], 'T boom'],
    ['T', [], 'T'],
  ])('formatLine(%s, %j)', (tag, parts, expected) => {
    expect(formatLine(tag, parts)).toBe(expected);
  });

  it('captures lines for tests and writes to the console otherwise', () => {
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const cap = Log.capture();
    Log.debug('Tag', 'a', { b: 2 });
    // Removes the listener and restores the console switch, so the next line reaches the console
    // and `cap.lines` stays at one.
    cap.stop();
    expect(cap.lines).toEqual(['Tag a {"b":2}']);
    expect(spy).not.toHaveBeenCalled();
    Log.debug('Tag', 'after');
    expect(spy).toHaveBeenCalledWith('Tag after');
    expect(cap.lines).toHaveLength(1);
  });

  it('survives values that cannot be JSON-stringified', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` throws on a cycle, and the part falls back to `String(part)`.
    expect(formatLine('T', [cyclic])).toBe('T [object Object]');
  });

  it.each([
    ['development or tests', false, false, true],
    ['development or tests, setting on', false, true, true],
    ['a production build', true, false, false],
    ['a production build with DEBUG_LOGS=true', true, true, true],
  ])('%s: lines written %s', (_name, production, setting, expected) => {
    expect(debugLinesWritten(production, setting)).toBe(expected);
  });

  it('writes nothing, to the console or to listeners, while lines are off; this test run has them on', () => {
    expect(Log.enabled).toBe(true);
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const seen: string[] = [];
    const remove = Log.addSink((line) => seen.push(line));
    Log.enabled = false;
    try {
      Log.debug('ApiResponse:------->', { name: 'A customer', phone: '9800000001' });
    } finally {
      // Restored even when the call throws; otherwise later cases would log nothing.
      Log.enabled = true;
      remove();
    }
    expect(seen).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
  });
});
