/*
 * Checks the address built for each platform and the refusal of blank input. The platform is
 * passed explicitly, so the result does not depend on where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { directionsUrl } from './directions';

describe('directionsUrl', () => {
  it.each([
    ['android', '12, Dharampeth, Nagpur', 'geo:0,0?q=12%2C%20Dharampeth%2C%20Nagpur'],
    ['ios', '12, Dharampeth, Nagpur', 'maps://?q=12%2C%20Dharampeth%2C%20Nagpur'],
    ['web', '12, Dharampeth, Nagpur', 'https://www.google.com/maps/search/?api=1&query=12%2C%20Dharampeth%2C%20Nagpur'],
    // Line breaks of a formatted address become single spaces; "&" and "#" cannot end the query early.
    [
      'web',
      ' Flat 4 & 5\n#7 Main Road ',
      'https://www.google.com/maps/search/?api=1&query=Flat%204%20%26%205%20%237%20Main%20Road',
    ],
  ] as const)('%s: %j', (platform, address, expected) => {
    expect(directionsUrl(address, platform)).toBe(expected);
  });

  // Whitespace is collapsed and then trimmed: '\n' becomes ' ' and then '', which returns
  // undefined before a platform is considered.
  it.each(['', '   ', '\n'])('gives nothing for the blank address %j', (address) => {
    expect(directionsUrl(address, 'android')).toBeUndefined();
  });
});
