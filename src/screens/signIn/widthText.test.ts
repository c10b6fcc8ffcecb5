/*
 * Checks widthText against exact texts, then checks that real widths read back as the same number
 * and show a decimal point.
 */
import { describe, expect, it } from 'vitest';
import { widthText } from './widthText';

describe('widthText', () => {
  it.each([
    [390, '390.0'],
    [0, '0.0'],
    [412, '412.0'],
    [392.72727, '392.72727'],
    [392.7272727272727, '392.7272727272727'],
    [360.5, '360.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
  ])('%s → %s', (width, expected) => {
    expect(widthText(width)).toBe(expected);
  });

  it('reads back as the same number for screen widths of real devices', () => {
    for (const width of [320, 375, 390, 393, 411.42857142857144, 414, 428, 768, 1024 / 3]) {
      const text = widthText(width);
      expect(Number(text)).toBe(width);
      // Whole widths such as 320 match only through the appended ".0".
      expect(text).toMatch(/\.\d/);
    }
  });
});
